import { createContext } from 'react';

/** Shares a text through the system's own share menu; rejects with `PlatformError` when it cannot. */
export type SystemShare = (text: string) => Promise<void>;

/** The system's share menu where the platform has one; without it "Share link" asks the host. */
export const SystemShareContext = createContext<SystemShare | null>(null);
