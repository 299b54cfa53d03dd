// A desktop whose "open this file" program is a stub that records what it was asked to open.
// The host opens files through xdg-open; with a GNOME desktop named, xdg-open hands the file to
// `gio open`, so a `gio` first on PATH receives it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StubOpener {
  /** Variables that make the host's opener reach the stub. */
  readonly env: NodeJS.ProcessEnv;
  /** The argument lists the stub was started with, in order. */
  calls(): string[][];
  dispose(): void;
}

export function createStubOpener(): StubOpener {
  const bin = mkdtempSync(join(tmpdir(), 'luvo-opener-'));
  const log = join(bin, 'calls.log');
  const gio = join(bin, 'gio');
  writeFileSync(
    gio,
    [
      '#!/bin/sh',
      // xdg-open first asks whether `gio open` exists.
      'if [ "$1" = help ]; then exit 0; fi',
      `{ for arg in "$@"; do printf '%s\\037' "$arg"; done; printf '\\n'; } >> '${log}'`,
      '',
    ].join('\n'),
  );
  chmodSync(gio, 0o755);
  return {
    env: {
      PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      XDG_CURRENT_DESKTOP: 'GNOME',
    },
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => line.split('\x1f').filter((arg) => arg !== ''))
        : [],
    dispose: () => rmSync(bin, { recursive: true, force: true }),
  };
}
