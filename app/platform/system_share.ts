/**
 * The system's own share menu. Shares a text; a user who dismisses the menu has shared nothing
 * and the promise resolves. Rejects with `PlatformError` (code "unavailable") when it cannot.
 */
export type SystemShare = (text: string) => Promise<void>;
