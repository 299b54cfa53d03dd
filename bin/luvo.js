#!/usr/bin/env -S node --max-semi-space-size=1
// Runs the compiled host in dist/host, building it first when it is missing or older than its sources.
// A small young generation lets the host hand back network buffers of large downloads sooner;
// npm start and the download benchmark run it with the same flag.
import { ensureHostBuilt } from './build_host.js';

let cli;
try {
  cli = await ensureHostBuilt();
} catch (error) {
  process.stderr.write(`Luvo could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
await import(cli);
