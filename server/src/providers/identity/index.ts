export * from './types.js';
export { SandboxIdentityProvider } from './sandbox.js';
export type { SandboxIdentityOptions } from './sandbox.js';
