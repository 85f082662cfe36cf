import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The pages are built into dist/ui and served by the host's loopback server.
export default defineConfig({
  root: 'src/app/browser',
  base: './',
  plugins: [react()],
  build: { outDir: '../../../dist/ui', emptyOutDir: true, sourcemap: true },
});
