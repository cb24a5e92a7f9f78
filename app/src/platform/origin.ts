/** The address the app was loaded from; an installed app has none. */
export const pageOrigin = (): string | undefined => undefined;
