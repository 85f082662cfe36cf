// The host bundle's start chunk compiled from a V8 code cache made by the build
// (`npm run build` writes it beside the chunk; a start then compiles about a third as much).
// The cache is trusted as the chunk itself is: it is read from the same folder, never from a
// temporary or per-user one, and only when its key (the SHA-256 of the chunk's text and the
// Node.js version and architecture) matches the chunk as it is now: a cache of another build
// or another Node.js is ignored and the chunk compiled from its text. Nothing is written at
// run time. This module is an entry of its own (dist/host/load.cjs): it imports nothing of
// the bundle, so it loads before the chunk it compiles.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { Script } from 'node:vm';

/** The chunk a start runs, named without a hash (host.rolldown.config.ts). */
export const START_CHUNK = 'start.cjs';
export const CODE_CACHE_SUFFIX = '.v8-cache';
const KEY_BYTES = 32;

type ModuleFunction = (
  exports: unknown,
  require: NodeJS.Require,
  module: Module,
  filename: string,
  dirname: string,
) => void;

function cacheKey(source: string): Buffer {
  return createHash('sha256').update(source).update(`\0${process.version}\0${process.arch}`).digest();
}

// The same parameters as Node's own CommonJS wrapper.
const wrap = (source: string): string =>
  `(function (exports, require, module, __filename, __dirname) { ${source}\n})`;

/** The cache's V8 data when its key is that of `source` here; undefined otherwise. */
function cachedDataFor(cacheFile: string, source: string): Buffer | undefined {
  let cache: Buffer;
  try {
    cache = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (cache.length <= KEY_BYTES || !cache.subarray(0, KEY_BYTES).equals(cacheKey(source))) return undefined;
  return cache.subarray(KEY_BYTES);
}

/**
 * Loads `file` (a CommonJS chunk) into the module cache, from its code cache when that is
 * valid, so that every later `require` of it gets this one instance. Returns whether V8
 * took the cache (for the tests and `--debug`).
 */
export function preloadWithCodeCache(path: string): 'cached' | 'compiled' {
  const file = resolve(path);
  const source = readFileSync(file, 'utf8');
  const cachedData = cachedDataFor(file + CODE_CACHE_SUFFIX, source);
  const script = new Script(wrap(source), { filename: file, ...(cachedData ? { cachedData } : {}) });
  const run = script.runInThisContext() as ModuleFunction;
  const require = createRequire(file);
  const module = new Module(file);
  module.filename = file;
  // Put in the cache first, as Node does, so that a cycle back to the chunk gets this module.
  require.cache[file] = module;
  try {
    run.call(module.exports, module.exports, require, module, file, dirname(file));
  } catch (error) {
    delete require.cache[file];
    throw error;
  }
  module.loaded = true;
  return cachedData !== undefined && !script.cachedDataRejected ? 'cached' : 'compiled';
}

/**
 * Writes the code cache of `file`: the chunk is compiled and its top level run (as a start
 * runs it; it only defines things), so the cache holds what that compiled too.
 */
export function writeCodeCache(path: string): void {
  const file = resolve(path);
  const source = readFileSync(file, 'utf8');
  // A script compiled here has no loader for `import()` on Node 18 and 20 (a CommonJS chunk's
  // own are requires): one in the start chunk would fail at run time, so the build stops.
  if (/\bimport\s*\(/.test(source))
    throw new Error(`${file} has a dynamic import(), which it could not run when loaded by code_cache.ts`);
  const script = new Script(wrap(source), { filename: file });
  const run = script.runInThisContext() as ModuleFunction;
  const module = new Module(file);
  run.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  writeFileSync(file + CODE_CACHE_SUFFIX, Buffer.concat([cacheKey(source), script.createCachedData()]));
}

/** The host's `main`, its start chunk loaded from the code cache when there is a valid one. */
export function loadHost(hostDir: string): {
  main: (args: readonly string[]) => Promise<number>;
} {
  preloadWithCodeCache(join(hostDir, START_CHUNK));
  return createRequire(join(hostDir, 'load.cjs'))(join(hostDir, 'brisklet.cjs')) as {
    main: (args: readonly string[]) => Promise<number>;
  };
}
