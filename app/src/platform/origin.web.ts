/**
 * Gives the scheme, host and port the page came from.
 */
export const pageOrigin = (): string | undefined => window.location.origin;
