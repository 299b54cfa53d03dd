/** The system clipboard, plain text only. */
export interface Clipboard {
  /**
   * The clipboard's plain text; null when it holds no text (or only an empty one). Rejects with
   * `PlatformError` (code "unavailable", a sentence for the user) when the platform refuses access.
   */
  readText(): Promise<string | null>;
  /** Puts `text` on the clipboard as plain text. Rejects with `PlatformError` like `readText`. */
  writeText(text: string): Promise<void>;
}
