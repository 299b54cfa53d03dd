import { createContext } from 'react';
import type { Clipboard } from '../platform/clipboard';

/** The system clipboard the pages paste from and copy to; null where the platform gives none. */
export const ClipboardContext = createContext<Clipboard | null>(null);
