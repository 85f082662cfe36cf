import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserCommand, openBrowser, writeRedirectFile } from './open_browser.js';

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
    const nasty = 'http://127.0.0.1:1/?a=$(touch /tmp/x);b';
    expect(browserCommand(nasty, { os: 'linux', environment: { BROWSER: 'sh -c' } })).toEqual({
      command: 'sh',
      args: ['-c', nasty],
    });
  });
});

describe('openBrowser', () => {
  test('a missing browser is no error: it reports false', async () => {
    await expect(
      openBrowser(url, { os: 'linux', environment: { BROWSER: '/nonexistent/browser' } }),
    ).resolves.toBe(false);
  });

  test('a browser that starts reports true', async () => {
    await expect(openBrowser(url, { os: 'linux', environment: { BROWSER: '/bin/true' } })).resolves.toBe(
      true,
    );
  });
});

describe('the redirect file', () => {
  test('is private and sends the browser on, with the address escaped for HTML', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'redirect-'));
    try {
      const path = join(dir, 'open.html');
      await writeRedirectFile(path, 'http://127.0.0.1:4000/?token=a"b&c<d');
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const page = await readFile(path, 'utf8');
      expect(page).toContain('content="0;url=http://127.0.0.1:4000/?token=a&quot;b&amp;c&lt;d"');
      expect(page).not.toContain('a"b');
      await writeRedirectFile(path, 'http://127.0.0.1:4000/?token=second');
      expect(await readFile(path, 'utf8')).toContain('token=second');
      expect((await readdir(dir)).sort()).toEqual(['open.html']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
