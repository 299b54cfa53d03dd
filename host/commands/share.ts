// `luvo share TEXT`: hands a shared text to the running host, which passes it to the app.
import { request } from 'node:http';
import { resolve } from 'node:path';
import { extractFacebookLink } from '../../common/resolver/facebook_link';
import { defaultDataDir } from '../config';
import type { RuntimeInfo } from '../server/runtime_file';
import { hostPort } from '../server/security';
import { LARGEST_SHARE_BYTES } from '../server/share_route';
import { endEarly, readArgs, stringValue } from './command_args';
import type { EarlyEnd } from './command_args';
import type { CommandIo } from './command_io';
import { findRuntimeInfo } from './runtime_info';

export const NOT_RUNNING =
  'Luvo is not running. Start it with "luvo start" (or "npm start"), then share again.';
export const DELIVERED = 'Sent to Luvo.';
export const KEPT = 'Luvo will show it when the app opens.';
export const TOO_LONG = 'That text is too long to share.';
export const NO_LINK = 'That text has no Facebook link in it, so there is nothing to share.';
const USAGE = 'Usage: luvo share [--data DIR] TEXT';
const SHARE_TIMEOUT_MS = 15_000;

type Outcome = { kind: 'answer'; outcome: string } | { kind: 'no-host' };

function post(info: RuntimeInfo, body: string): Promise<Outcome> {
  const host = hostPort(info.host, info.port);
  return new Promise((done) => {
    const sent = request(
      {
        host: info.host,
        port: info.port,
        method: 'POST',
        path: `/share?token=${encodeURIComponent(info.token)}`,
        headers: {
          Host: host,
          Origin: `http://${host}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
        timeout: SHARE_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', () => done({ kind: 'no-host' }));
        response.on('end', () => {
          // Another program on that port, or a host of an earlier run: not ours to talk to.
          if (response.statusCode !== 200) return done({ kind: 'no-host' });
          try {
            const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              outcome?: unknown;
            };
            done({ kind: 'answer', outcome: String(reply.outcome) });
          } catch {
            done({ kind: 'no-host' });
          }
        });
      },
    );
    sent.on('timeout', () => sent.destroy());
    sent.on('error', () => done({ kind: 'no-host' }));
    sent.end(body);
  });
}

/** `[--data DIR] [--] WORDS…`: the text is the words joined by spaces. */
function parseShareArgs(
  args: readonly string[],
  env: CommandIo['env'],
): { dataDir: string; text: string } | EarlyEnd {
  const reading = readArgs(args, { data: 'string' });
  if (reading.kind !== 'args') return reading;
  const dataDir = stringValue(reading, 'data');
  const text = reading.positionals.join(' ');
  if (text.trim() === '') return { kind: 'wrong', sentence: 'Give the text to share.' };
  return { dataDir: dataDir === null ? defaultDataDir(env) : resolve(dataDir), text };
}

export async function runShare(args: readonly string[], io: CommandIo): Promise<number> {
  const parsed = parseShareArgs(args, io.env);
  if ('kind' in parsed) return endEarly(io, USAGE, parsed);
  // The host refuses a longer body, which would read here as no host at all.
  const body = JSON.stringify({ text: parsed.text });
  if (Buffer.byteLength(body) > LARGEST_SHARE_BYTES) {
    io.err(TOO_LONG);
    return 1;
  }
  // The app takes the first Facebook link of a shared text; without one it would show an error.
  if (extractFacebookLink(parsed.text) === null) {
    io.err(NO_LINK);
    return 1;
  }
  const info = await findRuntimeInfo(parsed.dataDir);
  const outcome = info === null ? ({ kind: 'no-host' } as const) : await post(info, body);
  if (outcome.kind === 'no-host') {
    io.err(NOT_RUNNING);
    return 1;
  }
  io.out(outcome.outcome === 'delivered' ? DELIVERED : KEPT);
  return 0;
}
