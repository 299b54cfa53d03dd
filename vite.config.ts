import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from './build/precompress_plugin.ts';
import { webAppPlugin } from './build/web_app_plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    webAppPlugin(fileURLToPath(new URL('.', import.meta.url))),
    precompressPlugin(),
  ],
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
