/**
 * Where a render error is reported. Nothing is sent anywhere by default: a build that ships a
 * crash reporter plugs it in here, and only here.
 */
export function reportCrash(_error: unknown, _componentStack?: string): void {}
