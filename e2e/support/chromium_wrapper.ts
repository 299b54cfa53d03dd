// A launcher for the host's Chromium that maps every host name to loopback, so the host's browser
// can reach nothing but this machine whatever it is asked to load.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const shellWord = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** Writes `dir/chromium` and returns its path, for LUVO_CHROMIUM. */
export function writeLoopbackChromium(dir: string, chromiumPath: string): string {
  const path = join(dir, 'chromium');
  writeFileSync(
    path,
    `#!/bin/sh\nexec ${shellWord(chromiumPath)} '--host-resolver-rules=MAP * 127.0.0.1' "$@"\n`,
  );
  chmodSync(path, 0o755);
  return path;
}
