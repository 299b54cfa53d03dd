// The ffmpeg joins under way, noted in the data folder by the folder each writes in: a run after a
// crash stops whatever the last run left writing there, so no two joins of one download race.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { JOIN_FOLDER_PREFIX } from './merge_parts';

const WAIT_STEP_MS = 25;
const WAIT_LIMIT_MS = 10_000;

function readFolder(path: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { folder?: unknown };
    return typeof parsed.folder === 'string' ? parsed.folder : null;
  } catch {
    return null;
  }
}

/**
 * The processes given a path inside `folder` on their command line: a join's ffmpeg, and anything
 * it runs as. Read from /proc, so a process number since given to another program is never taken
 * for it; where there is no /proc there are none to find (each attempt writes into a folder of its
 * own anyway).
 */
function processesWritingTo(folder: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const inside = folder + '/';
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith(inside))) found.push(Number(entry));
    } catch {
      // Gone in between, or not ours to read.
    }
  }
  return found;
}

async function stopJoin(folder: string): Promise<void> {
  const until = Date.now() + WAIT_LIMIT_MS;
  for (let pids = processesWritingTo(folder); pids.length > 0; pids = processesWritingTo(folder)) {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone in between.
      }
    }
    if (Date.now() > until) break;
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
  if (basename(folder).startsWith(JOIN_FOLDER_PREFIX)) {
    await rm(folder, { recursive: true, force: true });
  }
}

export class JoinRecords {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'joins');
  }

  private pathFor(id: number): string {
    return join(this.dir, `${id}.json`);
  }

  /**
   * Notes the folder a join is about to write in. A note that cannot be written is let go: only a
   * crash during that join would then leave its ffmpeg to end by itself.
   */
  record(id: number, folder: string): void {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      writeFileSync(this.pathFor(id), JSON.stringify({ folder }), { mode: 0o600 });
    } catch {
      // The join goes on.
    }
  }

  forget(id: number): void {
    rmSync(this.pathFor(id), { force: true });
  }

  /** Stops every join an earlier run left, waits until each has ended, and removes its folder. */
  async stopLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((name) => name.endsWith('.json'));
    } catch {
      return;
    }
    await Promise.all(
      names.map(async (name) => {
        const path = join(this.dir, name);
        const folder = readFolder(path);
        if (folder !== null) await stopJoin(folder);
        rmSync(path, { force: true });
      }),
    );
  }
}
