/** Extra key handling for a check box row; the platform's own press handling is enough here. */
export function checkKeys(_onToggle: () => void): Record<string, unknown> {
  return {};
}
