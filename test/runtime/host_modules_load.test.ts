// Every host module loads on the Node.js this test runs on, from the build, natively (not
// through vitest's module runner, which turns a named import of a missing export into
// `undefined` instead of failing the load). `.ci/run` runs it on Debian's 18.20.4 (the runtime
// Android apps embed) through vitest.node18.config.ts: a module that imports something 18
// lacks (zlib's crc32) or a library that needs a missing global at load (undici's File)
// fails here.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { packageRoot } from '../support/device.js';

/** The host's sources: what runs in the host process (src's common/ and node/ halves, device/). */
function hostSources(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) found.push(path);
    }
  };
  walk(join(packageRoot, 'src'));
  walk(join(packageRoot, 'device'));
  return found
    .map((path) => relative(packageRoot, path))
    .filter((path) => path.startsWith('device/') || /\/(common|node)\//.test(path))
    .sort();
}

const loader = `
const { pathToFileURL } = await import('node:url');
const failed = [];
for (const file of JSON.parse(process.argv[1])) {
  try {
    await import(pathToFileURL(file).href);
  } catch (error) {
    failed.push(file + ': ' + String(error).split('\\n')[0]);
  }
}
process.stdout.write(JSON.stringify(failed));
process.exit(0);
`;

const built = existsSync(join(packageRoot, 'dist', 'src'));

describe.skipIf(!built)(`the host's modules on node ${process.versions.node}`, () => {
  test('every one of them is built and loads', () => {
    const sources = hostSources();
    expect(sources.length).toBeGreaterThan(50);
    const modules = sources.map((source) => join(packageRoot, 'dist', source.replace(/\.ts$/, '.js')));
    expect(modules.filter((file) => !existsSync(file)).map((file) => relative(packageRoot, file))).toEqual(
      [],
    );
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', loader, JSON.stringify(modules)], {
      cwd: packageRoot,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout) as string[]).toEqual([]);
  });
});
