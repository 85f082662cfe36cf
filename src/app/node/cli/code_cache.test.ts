/*
 * Checks that a start chunk loads from its V8 code cache when the cache fits, and is compiled from
 * its text when it does not. Each test builds a small chunk in a temporary folder, prepares or
 * spoils the cache beside it, preloads the chunk and then requires it. That order matters: a
 * require before the preload would run the chunk by itself.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CODE_CACHE_SUFFIX, preloadWithCodeCache, writeCodeCache } from './code_cache.js';

const scratch: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so none is removed twice.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A chunk that requires a sibling, as the bundle's chunks do, and says which text it is. */
function chunk(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
  scratch.push(dir);
  writeFileSync(join(dir, 'helper.cjs'), 'exports.twice = (n) => 2 * n;\n');
  const file = join(dir, 'start.cjs');
  writeFileSync(
    file,
    `const { twice } = require('./helper.cjs');\nexports.which = () => '${text}';\nexports.four = twice(2);\nexports.file = __filename;\n`,
  );
  return file;
}

/**
 * Node's own require reads the same module cache the preload fills, so it returns the preloaded
 * instance instead of running the file again.
 */
const required = (file: string) =>
  createRequire(file)(file) as { which(): string; four: number; file: string };

describe('the start chunk from its code cache', () => {
  test('a cache the build wrote is taken; the chunk is the one instance every require gets', () => {
    const file = chunk('first');
    writeCodeCache(file);
    expect(preloadWithCodeCache(file)).toBe('cached');
    const loaded = required(file);
    expect(loaded).toMatchObject({ four: 4, file });
    expect(loaded.which()).toBe('first');
    expect(required(file)).toBe(loaded);
  });

  // V8 checks a cache against the text's length, not its content: the key is what keeps a
  // cache of another build from running in place of this chunk.
  test.each([
    {
      case: 'the chunk changed since, to a text of the same length',
      // Both words have five letters, so the text keeps its length and only the SHA-256 in the key
      // tells the two apart.
      cache: (file: string) => {
        writeCodeCache(file);
        writeFileSync(file, readFileSync(file, 'utf8').replace('first', 'other'));
      },
      expected: 'other',
    },
    {
      case: 'the key is not this chunk’s (another Node.js, another build)',
      cache: (file: string) => {
        writeCodeCache(file);
        const cache = readFileSync(file + CODE_CACHE_SUFFIX);
        // Flipping the bits of one key byte makes the key differ for certain, while V8's data
        // after it stays intact.
        cache[0] = cache[0]! ^ 0xff;
        writeFileSync(file + CODE_CACHE_SUFFIX, cache);
      },
      expected: 'first',
    },
    {
      // Not compiled in this process before (V8 would reuse that compilation, data unread).
      case: 'the key matches but V8 refuses the data',
      cache: (file: string) => {
        const key = createHash('sha256')
          .update(readFileSync(file, 'utf8'))
          .update(`\0${process.version}\0${process.arch}`)
          .digest();
        // With 32 key bytes and 64 filler bytes the key check passes, V8 gets the filler as its
        // data, and cachedDataRejected turns the result into 'compiled'.
        writeFileSync(file + CODE_CACHE_SUFFIX, Buffer.concat([key, Buffer.alloc(64, 7)]));
      },
      expected: 'first',
    },
    { case: 'there is no cache', cache: () => {}, expected: 'first' },
  ])('$case: the chunk is compiled from its text', ({ cache, expected }) => {
    const file = chunk('first');
    cache(file);
    expect(preloadWithCodeCache(file)).toBe('compiled');
    expect(required(file).which()).toBe(expected);
  });

  test('the build refuses a start chunk with a dynamic import(), which this loader could not run', () => {
    const file = chunk('first');
    writeFileSync(file, "exports.later = () => import('undici');\n");
    expect(() => writeCodeCache(file)).toThrow(/dynamic import\(\)/);
  });

  test('a chunk that throws at its top level is not left in the module cache', () => {
    const file = chunk('first');
    writeFileSync(file, "throw new Error('broken chunk');\n");
    expect(() => preloadWithCodeCache(file)).toThrow('broken chunk');
    // The preload registers the module before running it, so it must take it out again on a throw;
    // otherwise a later require would return half-filled exports.
    expect(createRequire(file).cache[file]).toBeUndefined();
  });
});
