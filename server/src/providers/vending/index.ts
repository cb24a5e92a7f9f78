export * from './types.js';
export { SandboxVendingProvider } from './sandbox.js';
export type { SandboxVendingOptions } from './sandbox.js';
