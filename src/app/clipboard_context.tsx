import { createContext } from 'react';
import type { ClipboardReader } from './download_page_controller';

/** The clipboard the pages read pasted text from; null where the platform gives none. */
export const ClipboardContext = createContext<ClipboardReader | null>(null);
