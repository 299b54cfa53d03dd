import { createContext } from 'react';
import type { FileShare } from '../platform/file_share';

/** Sharing a finished file itself where the platform can; without it "Share" asks the host. */
export const FileShareContext = createContext<FileShare | null>(null);
