import { createHash } from 'node:crypto';
import { defineConfig, type AliasOptions, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { earlySocketScript, SCRIPT_HASHES_FILE } from './src/app/common/early_socket.js';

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

/** The CSP hash source of each inline script of `html` (scripts with a src are left out). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (match) => `sha256-${createHash('sha256').update(match[1]!, 'utf8').digest('base64')}`,
  );
}

/**
 * The document opens the tab's socket before the entry script is even fetched (see
 * early_socket.ts). It goes in before the stylesheet link: a classic script waits for the
 * style sheets above it. The entry's tag goes to the end of the body (still a module script,
 * so still run once the document is parsed): a throttled load reaches the launch page sooner
 * with it there. The hashes are taken from the finished document, so they are those of what
 * is served.
 */
function earlySocketInDocument(): Plugin {
  return {
    name: 'brisklet-early-socket',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const entry = /[ \t]*<script type="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>\n?/.exec(html);
        if (!html.includes('</title>') || !html.includes('</body>') || !entry)
          throw new Error('index.html needs a title, a body and the entry script');
        return html
          .replace(entry[0], '')
          .replace('</title>', `</title>\n    <script>${earlySocketScript()}</script>`)
          .replace('</body>', `  ${entry[0].trim()}\n  </body>`);
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return this.error('the build has no index.html');
        const hashes = inlineScriptHashes(String(page.source));
        this.emitFile({ type: 'asset', fileName: SCRIPT_HASHES_FILE, source: `${JSON.stringify(hashes)}\n` });
      },
    },
  };
}

// The pages are built into dist/ui and served by the host's loopback server.
export default defineConfig({
  root: 'src/app/browser',
  base: './',
  plugins: [react(), earlySocketInDocument()],
  resolve: { alias: pageRuntimeAliases },
  build: { outDir: '../../../dist/ui', emptyOutDir: true, sourcemap: true },
});
