/**
 * Builds the greeting text that main and both route modules render.
 */
export const greeting = (name: string): string => `Hello, ${name}`;
