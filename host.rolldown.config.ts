// The host process: bin/brisklet.js loads dist/host/brisklet.cjs, so a start reads and
// compiles a few bundled modules instead of resolving a tree of a few hundred. The bundle is
// CommonJS: Node loads it without its ES module loader and takes the built-in modules by
// require, without the ES module facade each `import` of one costs (a start about 8 ms less). The parts a
// start does not need (the terminal page, the simulator's commands, downloads, the settings
// command, the WebSocket library until the first tab connects) sit behind dynamic imports,
// which become chunks of their own beside it: a start neither parses nor compiles their code
// (one file held all of it before and cost a start about 8 % more).
import { defineConfig } from 'rolldown';
import type { ChunkingContext } from 'rolldown';

const ENTRY = /\/src\/app\/node\/cli\/cli\.ts$/;
/** The start command's module, itself loaded by a dynamic import of the entry. */
const START_COMMAND = /\/src\/app\/node\/cli\/start_app\.ts$/;

let startModules: Set<string> | undefined;

/** Every module a start loads: reached from the entry or the start command by static imports. */
function modulesOfAStart(anyId: string, ctx: ChunkingContext): Set<string> {
  if (startModules !== undefined) return startModules;
  const roots: string[] = [];
  const seen = new Set<string>([anyId]);
  const queue = [anyId];
  // Finds the two roots by walking the whole graph once from any module.
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (ENTRY.test(normal(id)) || START_COMMAND.test(normal(id))) roots.push(id);
    const info = ctx.getModuleInfo(id);
    for (const next of [
      ...(info?.importedIds ?? []),
      ...(info?.dynamicallyImportedIds ?? []),
      ...(info?.importers ?? []),
      ...(info?.dynamicImporters ?? []),
    ]) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  const reached = new Set<string>(roots);
  const pending = [...roots];
  while (pending.length > 0) {
    for (const next of ctx.getModuleInfo(pending.pop()!)?.importedIds ?? []) {
      if (!reached.has(next)) {
        reached.add(next);
        pending.push(next);
      }
    }
  }
  startModules = reached;
  return reached;
}

const normal = (id: string): string => id.replaceAll('\\', '/');

export default defineConfig({
  // load.cjs compiles the start chunk from its code cache (code_cache.ts), then loads brisklet.cjs.
  input: { brisklet: 'src/app/node/cli/cli.ts', load: 'src/app/node/cli/code_cache.ts' },
  platform: 'node',
  // node-pty is a native addon, and the emulator's worker thread loads the xterm packages
  // by name from the package's node_modules: both stay outside the bundle. undici (the
  // download client) is more than half of the bundle's size otherwise, and a start would
  // pay for compiling it: it is loaded from node_modules at the first download instead.
  // (yaml is loaded the same way, by require, when the server's config is first written.)
  external: [/^node:/, /^@lydell\/node-pty(\/|$)/, /^@xterm\//, /^undici(\/|$)/],
  output: {
    dir: 'dist/host',
    format: 'cjs',
    entryFileNames: '[name].cjs',
    // The start chunk has a fixed name for load.cjs to find; its code cache is keyed by its text.
    chunkFileNames: (chunk) => (chunk.name === 'start' ? 'start.cjs' : '[name]-[hash].cjs'),
    sourcemap: true,
    // What a start runs sits in one chunk (each module file a start loads costs it a
    // resolve, a read and a link); the rest (the terminal page, the WebSocket library, the
    // simulator's commands, the open and settings commands) is split as it is imported.
    codeSplitting: {
      groups: [
        {
          debugName: 'start',
          name: (id, ctx) => (modulesOfAStart(id, ctx).has(id) ? 'start' : null),
        },
      ],
    },
  },
});
