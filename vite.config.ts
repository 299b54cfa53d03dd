import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { webAppPlugin } from './build/web_app_plugin.ts';
import { precompressFolder } from './host/server/precompressed.ts';

/** Writes the compressed copies the host serves beside every text file of the build. */
function precompress(): Plugin {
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

export default defineConfig({
  plugins: [react(), webAppPlugin(fileURLToPath(new URL('.', import.meta.url))), precompress()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        // React changes less often than the app: in a chunk of its own it stays cached across updates.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
