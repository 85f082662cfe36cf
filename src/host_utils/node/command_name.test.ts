// The name the app gives its own command, on real folders: `brisklet` only where PATH finds
// this very install, else node and the entry point's path as the user can type it.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { briskletCommand } from './command_name.js';

let dir: string;
let entryPoint: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'command-name-'));
  entryPoint = join(dir, 'install', 'bin', 'brisklet.js');
  mkdirSync(join(dir, 'install', 'bin'), { recursive: true });
  writeFileSync(entryPoint, '');
  for (const bin of ['linked', 'other', 'empty']) mkdirSync(join(dir, bin));
  // `npm link` makes such a link; another install's brisklet is a different file.
  symlinkSync(entryPoint, join(dir, 'linked', 'brisklet'));
  writeFileSync(join(dir, 'other', 'brisklet'), '');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  { what: 'PATH finds this install', path: ['empty', 'linked'], cwd: '/', want: () => 'brisklet' },
  {
    what: 'PATH finds another install first',
    path: ['other', 'linked'],
    cwd: 'install',
    want: () => 'node bin/brisklet.js',
  },
  {
    what: 'nothing on PATH, in the package (npm start)',
    path: ['empty'],
    cwd: 'install',
    want: () => 'node bin/brisklet.js',
  },
  { what: 'nothing on PATH, elsewhere', path: [], cwd: '/', want: () => `node ${entryPoint}` },
])('$what', ({ path, cwd, want }) => {
  const searchPath = ['relative/bin', ...path.map((p) => join(dir, p))].join(':');
  expect(briskletCommand({ searchPath, cwd: cwd === '/' ? '/' : join(dir, cwd), entryPoint })).toBe(want());
});

test('a path with blanks is quoted for the shell', () => {
  const spaced = join(dir, 'my install', 'bin', 'brisklet.js');
  expect(briskletCommand({ searchPath: '', cwd: '/', entryPoint: spaced })).toBe(`node '${spaced}'`);
});
