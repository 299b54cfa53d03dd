import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkWarning } from '../../host/commands/network_warning';
import { runLuvo } from './support/luvo_process';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'luvo-network-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Luvo app</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the warning for an address the network can reach', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['::ffff:127.0.0.1', true],
  ])('%s warns: %s', (address, warns) => {
    expect(networkWarning(address) !== null).toBe(warns);
  });

  it('follows the unchanged first line of luvo start on every interface', async () => {
    const run = runLuvo(
      ['start', '--host', '0.0.0.0', '--port', '0', '--no-open', '--data', join(dir, 'data')],
      { HOME: dir, LUVO_APP_DIR: join(dir, 'app') },
      dir,
    );
    try {
      expect(await run.firstLine).toMatch(
        /^Luvo is running at http:\/\/0\.0\.0\.0:\d+\/#token=[A-Za-z0-9_-]{20,}$/,
      );
      await expect.poll(() => run.stderr()).toContain('other machines on the network can reach it');
      expect(run.stderr().trimEnd().split('\n')).toEqual([networkWarning('0.0.0.0')]);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
