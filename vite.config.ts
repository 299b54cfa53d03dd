import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { webAppPlugin } from './build/web_app_plugin';

export default defineConfig({
  plugins: [react(), webAppPlugin()],
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
});
