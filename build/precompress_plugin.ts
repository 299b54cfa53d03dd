import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { precompressFolder } from '../host/server/precompressed.ts';

/** Writes the compressed copies the host serves beside every text file of the build. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'luvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}
