// The ffmpeg joins under way, noted in the data folder: a run after a crash stops those the last
// run left, so no two joins of one download ever race.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { JOIN_FOLDER_PREFIX } from './merge_parts';

interface JoinRecord {
  readonly pid: number;
  readonly folder: string;
}

const WAIT_STEP_MS = 25;
const WAIT_LIMIT_MS = 10_000;

function readRecord(path: string): JoinRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<JoinRecord>;
    if (typeof parsed.pid !== 'number' || typeof parsed.folder !== 'string') return null;
    return { pid: parsed.pid, folder: parsed.folder };
  } catch {
    return null;
  }
}

/**
 * Whether `pid` still runs the join that writes into `folder`. Read from its command line, so a
 * number the system has since given to another program is never taken for it; where there is no
 * /proc to read, it is taken as gone (each attempt writes into a folder of its own anyway).
 */
function stillJoining(pid: number, folder: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((arg) => arg.includes(folder));
  } catch {
    return false;
  }
}

async function stopJoin({ pid, folder }: JoinRecord): Promise<void> {
  if (stillJoining(pid, folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone in between.
    }
    const until = Date.now() + WAIT_LIMIT_MS;
    while (stillJoining(pid, folder) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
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

  /** Notes a join under way. A note that cannot be written is let go: each join has a folder of its own. */
  record(id: number, pid: number, folder: string): void {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      writeFileSync(this.pathFor(id), JSON.stringify({ pid, folder }), { mode: 0o600 });
    } catch {
      // The join goes on; only a crash during it would leave ffmpeg to end by itself.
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
        const record = readRecord(path);
        if (record !== null) await stopJoin(record);
        rmSync(path, { force: true });
      }),
    );
  }
}
