/** Native alerts are drawn by the platform; the web build mounts its own host instead. */
export function AlertHost(): null {
  return null;
}
