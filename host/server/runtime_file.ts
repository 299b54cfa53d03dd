// The runtime file: where a running host listens and its token, readable by its owner only.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { writePrivateFile } from './private_file';

export interface RuntimeInfo {
  /** The address the host is bound to. */
  readonly host: string;
  readonly port: number;
  readonly token: string;
  readonly pid: number;
}

/** Writes the file atomically; it is created with mode 0600, so it is never readable by others. */
export function writeRuntimeFile(file: string, info: RuntimeInfo): void {
  writePrivateFile(file, JSON.stringify(info));
}

/** The running host's details, or null when the file is missing or not one of ours. */
export function readRuntimeFile(file: string): RuntimeInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { host, port, token, pid } = parsed as Record<string, unknown>;
  if (typeof host !== 'string' || typeof token !== 'string') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port, token, pid: typeof pid === 'number' ? pid : 0 };
}

/** Removes the file if it still describes this run; a later host may have replaced it. */
export function removeRuntimeFile(file: string, token: string): void {
  if (readRuntimeFile(file)?.token !== token) return;
  rmSync(file, { force: true });
}

/**
 * Writes the file again whenever it is found gone while the host runs (someone tidied the folder),
 * so `luvo share` keeps finding the host. Returns the function that stops looking.
 */
export function keepRuntimeFile(file: string, info: RuntimeInfo, intervalMs = 1_000): () => void {
  const timer = setInterval(() => {
    if (existsSync(file)) return;
    try {
      writeRuntimeFile(file, info);
    } catch {
      // The folder may be gone too; the next look tries again.
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
