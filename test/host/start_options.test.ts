/*
 * Checks how the start command's arguments become options, and how the default folders follow from
 * the environment. The parser returns an options object when it succeeds and a plain string,
 * either the help or one sentence of complaint, when it does not. The folder tests work on a
 * temporary home whose `user-dirs.dirs` file they rewrite, so their order matters: the defaults
 * test at the top expects that file not to exist yet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HELP, parseStartArgs } from '../../host/commands/start';
import { DEFAULT_PORT, defaultDataDir, defaultDownloadsDir } from '../../host/config';

const home = mkdtempSync(join(tmpdir(), 'luvo-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('the options of luvo start', () => {
  it('defaults to loopback, the fixed port, and the XDG folders', () => {
    expect(parseStartArgs([], { HOME: home, XDG_DATA_HOME: '/xdg/data' })).toEqual({
      port: DEFAULT_PORT,
      host: '127.0.0.1',
      open: true,
      downloadsDir: join(home, 'Downloads'),
      dataDir: '/xdg/data/luvo',
      chromium: undefined,
      forgetDevices: false,
    });
  });

  it('takes every flag', () => {
    const args = ['--port', '0', '--host', '::1', '--no-open', '--downloads', 'dl', '--data', '/d'];
    const more = ['--chromium', '/opt/c', '--forget-devices'];
    expect(parseStartArgs([...args, ...more], { HOME: home })).toEqual({
      port: 0,
      host: '::1',
      open: false,
      downloadsDir: join(process.cwd(), 'dl'),
      dataDir: '/d',
      chromium: '/opt/c',
      forgetDevices: true,
    });
  });

  it.each([
    [['--port=0', '--host=::1', '--data=/d'], { port: 0, host: '::1', dataDir: '/d' }],
    [['--port', '0', '--port', '8080'], { port: 8080 }],
  ])('reads %j', (args, expected) => {
    expect(parseStartArgs(args, { HOME: home })).toMatchObject(expected);
  });

  // Help wins wherever it stands, even beside an option that would otherwise be refused as
  // unknown.
  it.each([[['--help']], [['-h', '--verbose']], [['--port', '1', '--help']]])(
    'answers %j with help',
    (args) => {
      expect(parseStartArgs(args, { HOME: home })).toBe(HELP);
    },
  );

  // A value may follow its flag or an equals sign, and both forms are checked alike. '--no-open'
  // after '--data' counts as the next option, so the value is missing, while '-1' after '--port'
  // is taken as a value and refused as a port. After a bare '--', even '--no-open' is an ordinary
  // argument.
  it.each([
    [['--port', 'eighty'], 'Invalid port "eighty".'],
    [['--port=70000'], 'Invalid port "70000".'],
    [['--data', '--no-open'], '--data needs a value.'],
    [['--no-open=no'], '--no-open takes no value.'],
    [['serve'], 'Unexpected argument "serve".'],
    [['--', '--no-open'], 'Unexpected argument "--no-open".'],
    [['--port', '70000'], 'Invalid port "70000".'],
    [['--port', '-1'], 'Invalid port "-1".'],
    [['--host', 'example.com'], '--host takes an IP address, such as 127.0.0.1.'],
    [['--verbose'], 'Unknown option "--verbose".'],
    [['--data'], '--data needs a value.'],
    [['--downloads', ''], '--downloads needs a value.'],
  ])('refuses %j', (args, sentence) => {
    expect(parseStartArgs(args, { HOME: home })).toBe(sentence);
  });
});

describe('the XDG folders', () => {
  const config = join(home, '.config');
  mkdirSync(config, { recursive: true });

  // '$HOME' at the start is replaced by the home folder. A value that is the home folder itself, a
  // relative path or a file without the download entry falls back to Downloads in the home.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Files/In"\n', join(home, 'Files', 'In')],
    ['# comment\nXDG_DOWNLOAD_DIR="/srv/downloads"\n', '/srv/downloads'],
    ['XDG_DOWNLOAD_DIR="$HOME"\n', join(home, 'Downloads')],
    ['XDG_DOWNLOAD_DIR="relative/path"\n', join(home, 'Downloads')],
    ['XDG_MUSIC_DIR="$HOME/Music"\n', join(home, 'Downloads')],
  ])('reads the user-dirs file %j', (text, expected) => {
    writeFileSync(join(config, 'user-dirs.dirs'), text);
    expect(defaultDownloadsDir({ HOME: home })).toBe(expected);
  });

  it('prefers XDG_DOWNLOAD_DIR from the environment, when absolute', () => {
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/from/file"\n');
    expect(defaultDownloadsDir({ HOME: home, XDG_DOWNLOAD_DIR: '/from/env' })).toBe('/from/env');
    // A relative value in the environment is passed over, and the file is asked next.
    expect(defaultDownloadsDir({ HOME: home, XDG_DOWNLOAD_DIR: 'rel' })).toBe('/from/file');
  });

  it("takes the phone's shared Downloads under Termux, once its storage is set up", () => {
    // Earlier tests leave this file behind, and its entry would hide the fallback being tested.
    rmSync(join(config, 'user-dirs.dirs'), { force: true });
    const termux = { HOME: home, TERMUX_VERSION: '0.118.1' };
    expect(defaultDownloadsDir(termux)).toBe(join(home, 'Downloads'));
    mkdirSync(join(home, 'storage', 'downloads'), { recursive: true });
    expect(defaultDownloadsDir(termux)).toBe(join(home, 'storage', 'downloads'));
    // Without TERMUX_VERSION the same storage folder is ignored.
    expect(defaultDownloadsDir({ HOME: home })).toBe(join(home, 'Downloads'));
    expect(defaultDownloadsDir({ ...termux, XDG_DOWNLOAD_DIR: '/from/env' })).toBe('/from/env');
    // Takes the storage folder away again, so that the shared home is left as it was found.
    rmSync(join(home, 'storage'), { recursive: true });
  });

  it.each([
    [{ HOME: '/h' }, '/h/.local/share/luvo'],
    [{ HOME: '/h', XDG_DATA_HOME: '/data' }, '/data/luvo'],
    [{ HOME: '/h', XDG_DATA_HOME: 'relative' }, '/h/.local/share/luvo'],
  ])('puts the data folder of %j at %s', (env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
  });
});
