/*
 * Covers the choice of the opener command, the verdict on a started opener, and the redirect file.
 * The command choice is checked as plain data, without starting anything. The verdict tests put
 * small shell scripts in a scratch folder and name them through BROWSER, so real processes exit,
 * fail or linger in place of a browser. The file tests write to a temporary folder and read back
 * mode, content and directory listing.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserCommand, openBrowser, OPENER_VERDICT_MS, writeRedirectFile } from './open_browser.js';

const url = 'http://127.0.0.1:4000/?token=abc&x=1';

describe('browserCommand', () => {
  test.each([
    { os: 'linux', env: {}, want: { command: 'xdg-open', args: [url] } },
    { os: 'darwin', env: {}, want: { command: 'open', args: [url] } },
    { os: 'linux', env: { BROWSER: 'firefox' }, want: { command: 'firefox', args: [url] } },
    {
      os: 'linux',
      env: { BROWSER: 'chromium --incognito %s' },
      want: { command: 'chromium', args: ['--incognito', url] },
    },
    { os: 'linux', env: { BROWSER: ':w3m:lynx' }, want: { command: 'w3m', args: [url] } },
  ])('$os with $env', ({ os, env, want }) => {
    expect(browserCommand(url, { os, environment: env })).toEqual(want);
  });

  test('BROWSER is split into words and the address added as one argument: no shell reads it unless BROWSER names one', () => {
    // The spaces, `$(` and `;` would split or run if the address were joined into a command line;
    // it has to arrive as one element of args.
    const nasty = 'http://127.0.0.1:1/?a=$(touch /tmp/x);b';
    expect(browserCommand(nasty, { os: 'linux', environment: { BROWSER: 'sh -c' } })).toEqual({
      command: 'sh',
      args: ['-c', nasty],
    });
  });
});

describe('openBrowser', () => {
  let dir: string;
  /** An opener script in a scratch folder. */
  const opener = async (name: string, body: string) => {
    const path = join(dir, name);
    // The script is spawned directly by its path, so it needs both the `#!` line and the execute
    // bits.
    await writeFile(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path;
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'opener-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each row takes another way through openBrowser: a missing file raises the child's `error`
  // event with ENOENT, `exit 3` arrives as an exit code, and a script that kills itself arrives
  // with a signal name.
  test.each([
    { name: 'missing', body: undefined, want: (p: string) => `${p} is not installed` },
    { name: 'failing', body: 'exit 3', want: (p: string) => `${p} exited with status 3` },
    { name: 'killed', body: 'kill -TERM $$', want: (p: string) => `${p} was ended by SIGTERM` },
  ])('an opener that is $name reports why nothing opened', async ({ name, body, want }) => {
    const path = body === undefined ? join(dir, name) : await opener(name, body);
    await expect(openBrowser(url, { os: 'linux', environment: { BROWSER: path } })).resolves.toEqual({
      opened: false,
      reason: want(path),
    });
  });

  test('an opener that ends well, or still runs after its verdict time, opened the browser', async () => {
    const quick = await opener('quick', 'exit 0');
    await expect(openBrowser(url, { os: 'linux', environment: { BROWSER: quick } })).resolves.toEqual({
      opened: true,
    });
    // Five seconds outlast the three-second verdict time, so here the timer settles the promise
    // and not the script's exit.
    const slow = await opener('slow', 'sleep 5');
    const started = Date.now();
    await expect(openBrowser(url, { os: 'linux', environment: { BROWSER: slow } })).resolves.toEqual({
      opened: true,
    });
    // The 50 ms of slack allow for timer and clock rounding; an answer well before the verdict
    // time would mean the timer was not what settled it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(OPENER_VERDICT_MS - 50);
  });
});

describe('the redirect file', () => {
  test('is private and sends the browser on, with the address escaped for HTML', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'redirect-'));
    try {
      const path = join(dir, 'open.html');
      await writeRedirectFile(path, 'http://127.0.0.1:4000/?token=a"b&c<d');
      // The mask drops the file type bits that stat reports along with the permissions.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const page = await readFile(path, 'utf8');
      // `&` has to be escaped before the other characters: done last, it would turn `&quot;` into
      // `&amp;quot;`.
      expect(page).toContain('content="0;url=http://127.0.0.1:4000/?token=a&quot;b&amp;c&lt;d"');
      expect(page).not.toContain('a"b');
      await writeRedirectFile(path, 'http://127.0.0.1:4000/?token=second');
      expect(await readFile(path, 'utf8')).toContain('token=second');
      // After two writes to the same path only the page itself may remain, with no temporary file
      // beside it.
      expect((await readdir(dir)).sort()).toEqual(['open.html']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
