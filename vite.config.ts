import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { webAppPlugin } from './build/web_app_plugin';

export default defineConfig({
  plugins: [react(), webAppPlugin(fileURLToPath(new URL('.', import.meta.url)))],
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
});
