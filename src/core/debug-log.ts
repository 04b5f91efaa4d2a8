/**
 * The app's debug log. Callers pass fixed texts and statuses only: nothing a
 * person typed or the server sent goes here.
 */
export type DebugLog = (message: string) => void;

export const debugLog: DebugLog = (message) => console.debug(message);
