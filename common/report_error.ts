/**
 * Hands a failure that nobody awaits to the platform's handler for unhandled errors, so it is
 * recorded and the caller carries on.
 */
export function reportError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}
