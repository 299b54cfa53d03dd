// The browsers paired with this host: only a hash of each one's secret is kept, in the data folder.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from './private_file';

const PAIRINGS_FILE_NAME = 'paired-devices.json';

/** The oldest pairing makes room for a new one past this many. */
const DEFAULT_MOST_DEVICES = 64;

export interface PairingsOptions {
  /** The data folder; null keeps the pairings in memory only (tests). */
  readonly dataDir: string | null;
  /** Forgets every pairing made before. */
  readonly forget?: boolean;
  readonly mostDevices?: number;
}

function hashOf(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

function readHashes(file: string): Buffer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const devices = (parsed as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) return [];
  return devices
    .filter((hash): hash is string => typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash))
    .map((hash) => Buffer.from(hash, 'hex'));
}

export class Pairings {
  private readonly file: string | null;
  private readonly mostDevices: number;
  private hashes: Buffer[];

  constructor(options: PairingsOptions) {
    this.file = options.dataDir === null ? null : join(options.dataDir, PAIRINGS_FILE_NAME);
    this.mostDevices = options.mostDevices ?? DEFAULT_MOST_DEVICES;
    if (this.file !== null && options.forget === true) rmSync(this.file, { force: true });
    this.hashes = this.file === null ? [] : readHashes(this.file);
  }

  /** A new secret for one browser; its hash is kept (and written) before it is handed out. */
  issue(): string {
    const secret = randomBytes(32).toString('base64url');
    this.hashes = [...this.hashes, hashOf(secret)].slice(-this.mostDevices);
    this.save();
    return secret;
  }

  /** Whether `secret` is one this host handed out and still knows; constant time per pairing. */
  knows(secret: string | null | undefined): boolean {
    if (typeof secret !== 'string' || secret === '') return false;
    const given = hashOf(secret);
    let found = false;
    for (const hash of this.hashes) found = timingSafeEqual(hash, given) || found;
    return found;
  }

  private save(): void {
    if (this.file === null) return;
    const devices = this.hashes.map((hash) => hash.toString('hex'));
    writePrivateFile(this.file, JSON.stringify({ devices }));
  }
}
