/*
 * Checks that download databases of older schemas open at SCHEMA_VERSION with their rows intact,
 * that audio and page fields survive storage, and that an unreadable file is refused unchanged.
 * Each test gets a temporary folder of its own, where older databases are built with raw SQL and
 * then opened through DownloadStore. Opened stores gather in a shared list that teardown closes
 * before deleting the folder, so a test that closes and reopens its database must empty that list
 * itself. The schema version is read over a separate read-only connection rather than through the
 * store.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadManager } from './download_manager';
import {
  DATABASE_FILE,
  DownloadStore,
  SCHEMA_VERSION,
  UnreadableStoreError,
} from './download_store';
import type { NewStoredDownload } from './download_store';

// The table exactly as the first released build made it, before the schema had a version.
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS downloads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL,
  title TEXT NOT NULL,
  thumbnail TEXT,
  duration REAL,
  quality TEXT,
  dir TEXT NOT NULL,
  filename TEXT NOT NULL,
  status TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  total INTEGER NOT NULL,
  reason TEXT,
  thumbnail_path TEXT,
  validator TEXT,
  created_at INTEGER NOT NULL
);
INSERT INTO downloads VALUES
  (1, 'https://video.xx.fbcdn.net/v/1.mp4', 'Harbour', 'https://scontent.xx.fbcdn.net/t.jpg', 12.5,
   'HD', '/home/u/Downloads', 'Harbour.mp4', 'Complete', 1000, 1000, NULL, '/data/thumbnails/1.jpg',
   '"abc"', 1700000000000),
  (3, 'https://video.xx.fbcdn.net/v/3.mp4', 'Reel', NULL, NULL, NULL, '/home/u/Downloads',
   'Reel.mp4', 'Paused', 400, 2000, NULL, NULL, 'Tue, 01 Oct 2024 10:00:00 GMT', 1700000001000),
  (4, 'https://video.xx.fbcdn.net/v/4.mp4', 'Gone', NULL, 3, 'SD', '/home/u/Downloads', 'Gone.mp4',
   'Failed', 0, 0, 'Network error', NULL, NULL, 1700000002000);
`;

let dataDir: string;
/**
 * Stores opened and not yet closed. After the list is emptied, index 0 is the next store opened,
 * which the tests rely on when they use `stores[0]`.
 */
const stores: DownloadStore[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'luvo-store-'));
});

afterEach(() => {
  // `splice(0)` returns the stores and empties the array in one step, so the next test starts with
  // none. They are closed before the folder is removed, since some platforms refuse to delete an
  // open database file.
  for (const store of stores.splice(0)) store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function open(): DownloadStore {
  const store = DownloadStore.open(dataDir);
  stores.push(store);
  return store;
}

/**
 * Runs `query` on a connection that can neither create nor change the database, so the check
 * cannot cause what it looks for. The connection is closed even when the query throws.
 */
function inspect<T>(query: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

/**
 * The least a new row needs: `page` and `audio` are left out, and tests that want them spread them
 * in.
 */
const newRow: NewStoredDownload = {
  url: 'https://video.xx.fbcdn.net/v/5.mp4',
  title: 'New',
  thumbnail: null,
  duration: null,
  quality: null,
  dir: '/home/u/Downloads',
  filename: 'New.mp4',
  status: 'Pending',
  bytes: 0,
  total: 0,
  reason: null,
  thumbnailPath: null,
  validator: null,
  createdAt: 1700000003000,
};

describe('the schema version', () => {
  it('brings a database of the first schema up to date and keeps every row as it was', () => {
    // The script sets no `user_version`, so SQLite reports 0 for this file; the store has to
    // upgrade it from there.
    const first = new Database(join(dataDir, DATABASE_FILE));
    first.exec(FIRST_SCHEMA);
    first.close();

    const rows = open().loadAll();
    // The gap at id 2 shows that rows keep their own ids rather than being numbered afresh.
    expect(rows.map((row) => [row.id, row.status, row.filename, row.page])).toEqual([
      [1, 'Complete', 'Harbour.mp4', null],
      [3, 'Paused', 'Reel.mp4', null],
      [4, 'Failed', 'Gone.mp4', null],
    ]);
    // The last five fields have no column in the first schema, so their values here are the
    // defaults an upgraded row gets.
    expect(rows[0]).toEqual({
      id: 1,
      url: 'https://video.xx.fbcdn.net/v/1.mp4',
      title: 'Harbour',
      thumbnail: 'https://scontent.xx.fbcdn.net/t.jpg',
      duration: 12.5,
      quality: 'HD',
      dir: '/home/u/Downloads',
      filename: 'Harbour.mp4',
      status: 'Complete',
      bytes: 1000,
      total: 1000,
      reason: null,
      thumbnailPath: '/data/thumbnails/1.jpg',
      validator: '"abc"',
      createdAt: 1700000000000,
      page: null,
      audio: null,
      videoTotal: 0,
      failures: 0,
      pausedByUser: false,
    });
    // A validator may be a quoted tag, as in row 1, or a date, as here; either must come back
    // character for character.
    expect(rows[1]?.validator).toBe('Tue, 01 Oct 2024 10:00:00 GMT');
    expect(rows[2]?.reason).toBe('Network error');
    // New ids carry on after the highest one ever given.
    expect(stores[0]!.insert(newRow).id).toBe(5);
    stores.splice(0).forEach((store) => store.close());

    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
    // The three original rows plus the inserted one make 4, so opening an already upgraded file
    // loses and repeats nothing.
    expect(open().loadAll()).toHaveLength(4);
  });

  // Each older version as its build left it: the first schema, then each step's columns in turn.
  const OLDER_VERSIONS: readonly { version: number; sql: string }[] = [
    { version: 1, sql: `${FIRST_SCHEMA}; PRAGMA user_version = 1;` },
    {
      version: 2,
      sql: `${FIRST_SCHEMA};
        ALTER TABLE downloads ADD COLUMN page TEXT;
        UPDATE downloads SET page = 'https://www.facebook.com/reel/3' WHERE id = 3;
        PRAGMA user_version = 2;`,
    },
    {
      version: 3,
      sql: `${FIRST_SCHEMA};
        ALTER TABLE downloads ADD COLUMN page TEXT;
        ALTER TABLE downloads ADD COLUMN audio_url TEXT;
        ALTER TABLE downloads ADD COLUMN audio_validator TEXT;
        ALTER TABLE downloads ADD COLUMN audio_total INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE downloads ADD COLUMN video_total INTEGER NOT NULL DEFAULT 0;
        UPDATE downloads SET page = 'https://www.facebook.com/reel/3',
          audio_url = 'https://video.xx.fbcdn.net/v/3a.mp4', audio_total = 500, video_total = 1500
          WHERE id = 3;
        PRAGMA user_version = 3;`,
    },
  ];

  it.each(OLDER_VERSIONS)(
    'brings a database of version $version up to date, keeping its rows and what they had',
    ({ version, sql }) => {
      const old = new Database(join(dataDir, DATABASE_FILE));
      old.exec(sql);
      old.close();

      const rows = open().loadAll();
      expect(rows.map((row) => [row.id, row.status, row.filename, row.bytes])).toEqual([
        [1, 'Complete', 'Harbour.mp4', 1000],
        [3, 'Paused', 'Reel.mp4', 400],
        [4, 'Failed', 'Gone.mp4', 0],
      ]);
      const reel = rows[1]!;
      // Only row 3 was given a page, and only from version 2 on; from version 1 the new column
      // reads as null.
      expect(reel.page).toBe(version >= 2 ? 'https://www.facebook.com/reel/3' : null);
      expect([reel.audio?.url ?? null, reel.videoTotal]).toEqual(
        version >= 3 ? ['https://video.xx.fbcdn.net/v/3a.mp4', 1500] : [null, 0],
      );
      // None of the older versions has columns for these two, so every case must yield the
      // defaults.
      expect([reel.failures, reel.pausedByUser]).toEqual([0, false]);
      // Every column of the current schema can be written.
      reel.failures = 2;
      reel.pausedByUser = true;
      stores[0]!.save(reel);
      expect(stores[0]!.insert(newRow).id).toBe(5);
      expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
      // Closing and reopening makes the next check read the database file rather than the `reel`
      // object changed above.
      stores.splice(0).forEach((store) => store.close());
      expect(open().loadAll()[1]).toMatchObject({ failures: 2, pausedByUser: true });
    },
  );

  it('keeps the audio file of a joined download and what its transfers learnt', () => {
    const store = open();
    const audio = { url: 'https://video.xx.fbcdn.net/v/5a.mp4', validator: null, total: 0 };
    const row = store.insert({ ...newRow, audio });
    expect(row.audio).toEqual(audio);
    row.audio!.validator = '"a1"';
    row.audio!.total = 300;
    row.videoTotal = 2000;
    // The total covers both files: 2000 for the video and 300 for the audio make 2300.
    row.total = 2300;
    store.save(row);
    store.close();
    // Already closed above, so it is taken off the list to keep teardown from closing it again.
    stores.splice(0);
    const [again] = open().loadAll();
    expect([again?.audio, again?.videoTotal, again?.total]).toEqual([
      { url: audio.url, validator: '"a1"', total: 300 },
      2000,
      2300,
    ]);
  });

  it('makes a new database at the current version and stores the page when given', () => {
    const store = open();
    const withPage = store.insert({ ...newRow, page: 'https://www.facebook.com/reel/5' });
    const without = store.insert(newRow);
    expect([withPage.page, without.page]).toEqual(['https://www.facebook.com/reel/5', null]);
    expect(store.loadAll().map((row) => row.page)).toEqual([
      'https://www.facebook.com/reel/5',
      null,
    ]);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
  });
});

describe('a download database that cannot be read', () => {
  // Neither content begins with SQLite's file header. Both are deliberately non-empty, because
  // SQLite takes an empty file for a new database.
  it.each([
    ['text', Buffer.from('these are not the rows you are looking for\n'.repeat(200))],
    ['a header of zeros', Buffer.alloc(8192)],
  ])(
    'stops with which file, that the downloads are untouched and what to do: %s',
    (_name, bytes) => {
      const path = join(dataDir, DATABASE_FILE);
      writeFileSync(path, bytes);

      // Keeps the error so that its class and several parts of its message can be checked. If
      // opening succeeds the result is null, which fails the class check.
      const error = (() => {
        try {
          // Opened through the manager, to show that the store's error reaches the caller as it
          // is, after the manager has released its folder lock.
          DownloadManager.open({
            downloadsDir: join(dataDir, 'Downloads'),
            dataDir,
            carryOn: false,
          });
        } catch (thrown) {
          return thrown;
        }
        return null;
      })();
      expect(error).toBeInstanceOf(UnreadableStoreError);
      const message = (error as Error).message;
      expect(message).toContain(path);
      expect(message).toContain('file is not a database');
      expect(message).toContain('Your downloaded files are untouched.');
      expect(message).toContain('Move that file aside');
      expect(message).toContain('empty download list');
      // Compared byte for byte: a refused file must not be repaired, upgraded or overwritten.
      expect(readFileSync(path).equals(bytes)).toBe(true);

      // Follows the message's own advice: with the file renamed, the same folder opens with an
      // empty list.
      renameSync(path, `${path}.broken`);
      expect(open().loadAll()).toEqual([]);
    },
  );
});
