#!/usr/bin/env node
// Runs the compiled host in dist/host, building it first when it is missing or older than its sources.
// CommonJS, as the compiled host is: a process that loads no ES module never starts Node's ES module
// loader, which a short command would otherwise wait for at every start.
// No V8 flags here: a small young generation (npm start's --max-semi-space-size=1) makes every short
// command start slower, and only a long-running host with large downloads gains from it.
'use strict';
const { useCompileCache } = require('./compile_cache.js');
const { hostCli, hostDir, hostNeedsBuild } = require('./host_build_state.js');

function fail(error) {
  process.stderr.write(
    `Luvo could not be built: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}

// A command may set flags of its own; so may whoever started Node.
useCompileCache(hostDir(), [process.argv[2] ?? '', ...process.execArgv].join(' '));
if (hostNeedsBuild(undefined, process.argv[2])) {
  import('./build_host.mjs')
    .then(({ buildHost }) => buildHost())
    .then(() => require(hostCli()), fail);
} else {
  require(hostCli());
}
