#!/usr/bin/env node
// Runs the compiled host in dist/host, building it first when it is missing or older than its sources.
// No V8 flags here: a small young generation (npm start's --max-semi-space-size=1) makes every short
// command start slower, and only a long-running host with large downloads gains from it.
import { ensureHostBuilt } from './build_host.js';

let cli;
try {
  cli = await ensureHostBuilt();
} catch (error) {
  process.stderr.write(
    `Luvo could not be built: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
await import(cli);
