/*
 * Checks the warning and the QR code that `luvo start` prints when it listens beyond loopback.
 * `decodeTerminalQr` turns the printed characters back into an image for jsQR, so the tests
 * compare the decoded address and not the drawing. The first groups call the functions directly;
 * the last test runs the real program and takes its error output apart into warning, code and
 * closing line.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { SCAN_TO_OPEN, networkWarning } from '../../host/commands/network_warning';
import { terminalQrCode } from '../../host/commands/terminal_qr';
import { runLuvo } from './support/luvo_process';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'luvo-network-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Luvo app</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Pixels per module when a printed code is drawn as an image. */
const MODULE_PX = 4;

/** Reads a code drawn by `terminalQrCode` as a camera would: drawn as pixels, then decoded. */
function decodeTerminalQr(lines: readonly string[]): string | null {
  // eslint-disable-next-line no-control-regex -- the colours are escape sequences
  const plain = lines.map((line) => line.replace(/\x1b\[[0-9;]*m/g, ''));
  // One line of text holds two rows of modules. A full block is dark in both, `▀` only in the
  // upper and `▄` only in the lower, so each line is read twice.
  const modules = plain.flatMap((line) => [
    [...line].map((char) => char === '█' || char === '▀'),
    [...line].map((char) => char === '█' || char === '▄'),
  ]);
  const width = (modules[0]?.length ?? 0) * MODULE_PX;
  const height = modules.length * MODULE_PX;
  // Four bytes per pixel: red, green, blue and opacity.
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Scales back from pixel to module: pixel x 9, y 5 belongs to column 2, row 1. A row shorter
      // than the first reads as light.
      const dark = modules[Math.floor(y / MODULE_PX)]?.[Math.floor(x / MODULE_PX)] === true;
      // The end of a fill is exclusive, so this sets the three colour bytes; opacity is set next,
      // as the array starts out fully transparent.
      pixels.fill(dark ? 0 : 255, (y * width + x) * 4, (y * width + x) * 4 + 3);
      pixels[(y * width + x) * 4 + 3] = 255;
    }
  }
  return jsQR(pixels, width, height)?.data ?? null;
}

describe('the QR code of the address', () => {
  const address = 'http://192.168.1.20:47300/#token=' + 'x'.repeat(43);
  it.each([
    ['plain', false],
    ['coloured for a terminal', true],
  ])('decodes to the address, %s', (_name, colour) => {
    const lines = terminalQrCode(address, colour);
    expect(decodeTerminalQr(lines)).toBe(address);
    expect(lines.every((line) => line.includes('\x1b['))).toBe(colour);
  });

  it('keeps a light margin of four modules on every side', () => {
    const lines = terminalQrCode(address, false);
    // Two lines are four modules high, while across a module is one character wide, hence four
    // spaces at each side.
    expect(lines.slice(0, 2).every((line) => line.trim() === '')).toBe(true);
    expect(lines.every((line) => line.startsWith('    ') && line.endsWith('    '))).toBe(true);
  });
});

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
      const address = (await run.firstLine).slice('Luvo is running at '.length);
      // Error output arrives separately from the first line, so the test waits for the closing
      // sentence, after which the whole code has been printed.
      await expect.poll(() => run.stderr()).toContain(SCAN_TO_OPEN);
      // Without `trimEnd` the final newline would leave an empty last entry where the closing
      // sentence is expected.
      const [warning, ...rest] = run.stderr().trimEnd().split('\n');
      expect(warning).toBe(networkWarning('0.0.0.0'));
      expect(rest.at(-1)).toBe(SCAN_TO_OPEN);
      expect(decodeTerminalQr(rest.slice(0, -1))).toBe(address);
    } finally {
      // Runs after a failed check too, and waits for the exit so that the folder isn't removed
      // under a live host.
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});
