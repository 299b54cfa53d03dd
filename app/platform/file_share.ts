/**
 * Shares a finished file itself through the system's share menu, given its address on the host.
 * Rejects when this platform cannot share such a file, so the caller can ask the host instead; a
 * menu the user dismissed resolves, having shared nothing.
 */
export type FileShare = (address: string, fileName: string, title: string) => Promise<void>;
