import { defineConfig, type AliasOptions } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The pages are written against React's API and run on preact/compat: the same components
 * and hooks with a runtime a fraction of React's size, which is most of what the launch page
 * loads on a slow phone. The browser test harnesses build with the same aliases.
 */
export const pageRuntimeAliases: AliasOptions = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react(-dom)?$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

// The pages are built into dist/ui and served by the host's loopback server.
export default defineConfig({
  root: 'src/app/browser',
  base: './',
  plugins: [react()],
  resolve: { alias: pageRuntimeAliases },
  build: { outDir: '../../../dist/ui', emptyOutDir: true, sourcemap: true },
});
