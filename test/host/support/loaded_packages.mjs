// Loaded with `node --import` into a luvo process: at exit, writes the names of the CommonJS
// packages it loaded (a JSON array) to the file named by LUVO_LOADED_PACKAGES.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const modules = createRequire(import.meta.url).cache;
process.on('exit', () => {
  const names = new Set();
  for (const path of Object.keys(modules)) {
    const name = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path)?.[1];
    if (name !== undefined) names.add(name);
  }
  writeFileSync(process.env.LUVO_LOADED_PACKAGES, JSON.stringify([...names].sort()));
});
