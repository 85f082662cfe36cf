// Every TypeScript file of the package is type-checked by `npm run lint`: each one belongs to
// at least one of the tsconfigs the lint script runs `tsc -p` on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** The configs `npm run lint` type-checks, read from the script itself so the two cannot drift. */
function lintedConfigs(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return [...pkg.scripts.lint!.matchAll(/\btsc -p (\S+)/g)].map((match) => match[1]!);
}

/** Tracked and new (not ignored) .ts/.tsx files that are on disk. */
function packageSources(): string[] {
  const listed = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '*.ts', '*.tsx'],
    { cwd: root, encoding: 'utf8' },
  );
  return listed
    .split('\n')
    .filter((file) => file !== '' && fs.existsSync(path.join(root, file)))
    .sort();
}

function filesOf(config: string): Set<string> {
  const listed = execFileSync(process.execPath, [tsc, '-p', config, '--listFilesOnly'], {
    cwd: root,
    encoding: 'utf8',
  });
  return new Set(
    listed
      .split('\n')
      .filter((file) => file !== '')
      .map((file) => path.relative(root, file).split(path.sep).join('/')),
  );
}

test('no .ts or .tsx file is left out of every type-checked tsconfig', () => {
  const configs = lintedConfigs();
  expect(configs.length).toBeGreaterThan(0);
  const covered = configs.map(filesOf);
  const uncovered = packageSources().filter((file) => !covered.some((files) => files.has(file)));
  expect(uncovered, `not type-checked by ${configs.join(', ')}`).toEqual([]);
}, 60_000);
