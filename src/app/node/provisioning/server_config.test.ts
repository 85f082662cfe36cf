/*
 * Pins down the configuration text and the private file it is written to. Passwords, hand-picked
 * and pseudo-random, go through `serverConfigText` and back through the yaml library's parser,
 * which must return the same string. The file tests write into a scratch folder made afresh for
 * each test and check path, content and POSIX mode bits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import { PathLayout } from '../../../host_utils/node/runtime_environment.js';
import { serverConfigFilePath, serverConfigText, writeServerConfigFile } from './server_config.js';

// What strict YAML readers (code-server's among them) refuse to read at all.
const NON_PRINTABLE =
  // eslint-disable-next-line no-control-regex -- control characters are the point here
  /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x84\x86-\x9F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:[^\uD800-\uDBFF]|^)[\uDC00-\uDFFF]/;

function readBack(text: string, version: '1.1' | '1.2') {
  return parse(text, { version }) as Record<string, unknown>;
}

function expectRoundTrip(password: string): void {
  const text = serverConfigText(password);
  // The text splits into seven pieces: one empty, four settings, the two spaces, and one empty
  // after the last line feed. A password that brought a raw line break into its scalar would make
  // it eight or more.
  expect(text.split('\n')).toHaveLength(7);
  expect(text).not.toMatch(NON_PRINTABLE);
  for (const version of ['1.2', '1.1'] as const) {
    // Comparing the whole map also catches a password that adds a key of its own, and one such as
    // `true` or `123` that comes back as a boolean or a number.
    expect(readBack(text, version)).toEqual({
      'bind-addr': '127.0.0.1:10000',
      auth: 'password',
      password,
      cert: false,
    });
  }
}

it('has the layout code-server reads: empty line, four settings, a line of two spaces', () => {
  expect(serverConfigText('secret')).toBe(
    '\n  bind-addr: 127.0.0.1:10000\n  auth: password\n  password: "secret"\n  cert: false\n  \n',
  );
});

it.each([
  '',
  'plain',
  "it's",
  '"double"',
  'key: value',
  '# not a comment',
  'trailing #',
  '  leading and trailing  ',
  'line\nbreak\r\nand\rreturns',
  // Long enough that the library would otherwise write the line break as a folded line.
  'a'.repeat(50) + '\n' + 'b'.repeat(50),
  '\ttab',
  'true',
  'null',
  '123',
  '0x1F',
  '~',
  '- item',
  '[a, b]',
  '{a: b}',
  '&anchor *alias !tag',
  '|\n  block',
  '%YAML 1.2',
  '---',
  '...',
  '\\n literally',
  '\0nul\x07bell\x1besc\x7fdel',
  '\x85\u2028\u2029\ufeff\ufffe\uffff',
  '\ud800 lone surrogate \udc00',
  '密码🔑',
  'x'.repeat(300) + ' ' + 'y'.repeat(300),
])('reads back password %j unchanged', (password) => {
  expectRoundTrip(password);
});

it('reads back random passwords unchanged', () => {
  // A small seeded generator, so a failure can be replayed.
  let seed = 20240611;
  // `Math.imul` keeps the exact low 32 bits, which a plain product past 2^53 would lose, and `>>>
  // 0` makes the result non-negative, so the `%` below gives a valid index.
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
  const alphabet = [
    ...' \t\n\r"\'\\:#-?&*!|>%@`{}[],~abcXYZ019',
    '\0',
    '\x1f',
    '\x7f',
    '\x85',
    '\u00a0',
    '\u2028',
    '\ufeff',
    '\uffff',
    '密',
    '🔑',
    '\ud800',
    '\udfff',
  ];
  for (let round = 0; round < 500; round++) {
    const length = next() % 24;
    let password = '';
    for (let i = 0; i < length; i++) password += alphabet[next() % alphabet.length];
    expectRoundTrip(password);
  }
});

describe('writeServerConfigFile', () => {
  let scratch: string;
  let layout: PathLayout;
  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'server-config-'));
    fs.mkdirSync(path.join(scratch, '.config'));
    layout = new PathLayout({
      isAndroid: false,
      os: 'linux',
      environment: { PATH: '/bin', HOME: scratch },
      executableDirectory: scratch,
      pathSeparator: '/',
    }).initEnvirWithPackageName();
  });
  afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it('creates the files folder and a file only the owner can read', async () => {
    const file = await writeServerConfigFile(layout, 'pw');
    expect(file).toBe(path.join(scratch, 'data', 'code-server.yaml'));
    expect(serverConfigFilePath(layout)).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(serverConfigText('pw'));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('narrows an existing readable file and replaces its whole content', async () => {
    const file = serverConfigFilePath(layout);
    fs.mkdirSync(path.dirname(file));
    // Far longer than the new text, so a tail left behind by a missing truncation would show.
    fs.writeFileSync(file, 'x'.repeat(1000), { mode: 0o644 });
    // The mode given to `writeFileSync` is cut by the umask; this sets 0644 exactly, so there is
    // something to narrow.
    fs.chmodSync(file, 0o644);
    await writeServerConfigFile(layout, 'new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(serverConfigText('new'));
  });
});
