// The loopback server with a real HTTP server on 127.0.0.1 and real WebSocket clients.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startUiServer, type UiServer } from '../../src/app/node/server/ui_server.js';
import { AccessGuard, ISSUED_TOKEN_LIFETIME_MS } from '../../src/app/node/server/access_guard.js';
import { AppHost } from '../../src/app/node/pages/app_host.js';
import { CloseCode, MAX_MESSAGE_BYTES, type HostMessage } from '../../src/app/common/protocol.js';
import { SCRIPT_HASHES_FILE } from '../../src/app/common/early_socket.js';
import { captureLog } from '../../src/host_utils/common/log.js';
import { FakePage } from '../support/page_fakes.js';
import { get, guardCookie, tabKeyInDocument, TestSocket } from '../support/http.js';
import { desktopFacts, testServices } from '../support/services.js';
import type { SettingStore } from '../../src/settings/node/setting_store.js';

/**
 * Extract picks the `terminal` member out of the HostMessage union, so a filter given to
 * `next('terminal', ...)` can read `event` without a cast.
 */
type TerminalMessage = Extract<HostMessage, { type: 'terminal' }>;
type SnapshotMessage = TerminalMessage & { event: { type: 'snapshot'; data: string } };
/**
 * A type guard rather than a plain boolean: after it holds, `m.event.data` can be read as a
 * string, which the flood test does inside its own filter.
 */
const isSnapshot = (m: TerminalMessage): m is SnapshotMessage => m.event.type === 'snapshot';

let dir: string;
let server: UiServer;
let host: AppHost;
let pages: FakePage[];
let cookie: string;
let key: string;
let origin: string;
let settings: SettingStore;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'brisklet-ui-'));
  const uiRoot = path.join(dir, 'ui');
  mkdirSync(path.join(uiRoot, 'assets'), { recursive: true });
  writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><title>Vs Code</title>');
  writeFileSync(path.join(uiRoot, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'secret.txt'), 'TOP SECRET');
  symlinkSync(path.join(dir, 'secret.txt'), path.join(uiRoot, 'link.txt'));
  pages = [];
  const services = testServices({ facts: desktopFacts({ home: dir, executableDirectory: dir }) });
  await services.settings.open(dir);
  settings = services.settings;
  host = new AppHost(services, {
    createTerminalPage: (pageHost, systemUi, pageServices) => {
      const page = new FakePage(pageHost, systemUi, pageServices);
      pages.push(page);
      return page;
    },
    terminalLink: { highWaterCodeUnits: 256 * 1024 },
  });
  server = await startUiServer({
    port: 0,
    uiRoot,
    loadPrivacyPolicy: async () => '# 隐私政策\n',
    onTab: (peer) => host.connect(peer),
    terminals: host.terminals,
  });
  // The token stays unspent for the tests about it.
  cookie = guardCookie(server.guard, server.port);
  key = server.guard.tabKey();
  origin = server.origin;
});

// The server goes first so that no tab is still talking to the host when the settings close, and
// the folder goes last because both were set up on it.
afterEach(async () => {
  await server.close();
  await settings.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('loopback server: who gets in', () => {
  test('the address carries a long random token and names 127.0.0.1', () => {
    // The pattern checks form only: 43 characters from a 64-character alphabet, which is the
    // length of 32 bytes in unpadded base64url.
    expect(server.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
  });

  test('without the token or the cookie every path is refused', async () => {
    for (const p of ['/', '/index.html', '/assets/app.js', '/assets/privacy_policy.md', '/ws']) {
      const reply = await get(server.port, p);
      expect(reply.status, p).toBe(401);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    expect((await get(server.port, '/?token=wrong')).status).toBe(401);
    expect((await get(server.port, '/', { Cookie: `brisklet_session_${server.port}=forged` })).status).toBe(
      401,
    );
  });

  test('the token is traded on the response that serves the pages: a Lax HttpOnly cookie and the tab key', async () => {
    const reply = await get(server.port, `/?x=1&token=${server.guard.token}`);
    // No redirect for the cookie to survive: the pages come with it.
    expect(reply.status).toBe(200);
    expect(reply.headers.location).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body).toContain('<title>Vs Code</title>');
    expect(tabKeyInDocument(reply.body)).toBe(key);
    const setCookie = reply.headers['set-cookie']![0]!;
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Lax/);
    expect(setCookie).toMatch(/; Path=\//);
    expect(setCookie).not.toContain(server.guard.token);
    expect(setCookie).not.toContain(key);
  });

  test('a path that would read as another host is answered in place, never redirected', async () => {
    const sneaky = await get(server.port, `//evil.example/?token=${server.guard.token}`);
    expect(sneaky.status).toBe(200);
    expect(sneaky.headers.location).toBeUndefined();
  });

  test('the token opens one load: a second use without the cookie is refused, with it the app opens without a key', async () => {
    const first = await get(server.port, `/?token=${server.guard.token}`);
    expect(first.status).toBe(200);
    const traded = first.headers['set-cookie']![0]!.split(';')[0]!;
    const query = `/?token=${server.guard.token}`;
    for (const spent of [query, `/index.html?x=1&token=${server.guard.token}`]) {
      const again = await get(server.port, spent);
      expect(again.status, spent).toBe(401);
      expect(again.body).toContain('data-refusal="tokenSpent"');
      expect(again.headers['set-cookie']).toBeUndefined();
    }
    // The browser that used it (it holds the cookie) reopens the printed address: the pages,
    // whose socket opens with the key that browser kept; the cookie earns no key of its own.
    for (const reopenedPath of [query, '/']) {
      const reopened = await get(server.port, reopenedPath, { Cookie: traded });
      expect(reopened.status, reopenedPath).toBe(200);
      expect(reopened.headers['set-cookie']).toBeUndefined();
      expect(tabKeyInDocument(reopened.body)).toBeUndefined();
      expect(reopened.body).not.toContain(key);
    }
    await expect(
      TestSocket.open(server.port, { origin, query: `?token=${server.guard.token}` }),
    ).rejects.toThrow('refused: 401');
  });

  test('a live token shown by a tab that already has the cookie is used up all the same', async () => {
    const reply = await get(server.port, `/?token=${server.guard.token}`, { Cookie: cookie });
    expect(reply.status).toBe(200);
    expect(tabKeyInDocument(reply.body)).toBe(key);
    expect(server.guard.tokenSpent).toBe(true);
    expect((await get(server.port, `/?token=${server.guard.token}`)).status).toBe(401);
  });

  test('a refused socket does not spend the token; an accepted one does', async () => {
    const query = `?token=${server.guard.token}`;
    // The token is valid and the origin is not. The origin has to be checked before the token is
    // redeemed, or a foreign page could use up the token and lock the user out.
    await expect(TestSocket.open(server.port, { origin: 'http://evil.example', query })).rejects.toThrow(
      'refused: 403',
    );
    expect(server.guard.tokenSpent).toBe(false);
    const byToken = await TestSocket.open(server.port, { origin, query });
    expect(await byToken.next('state')).toMatchObject({ page: { kind: 'load' } });
    // Socket and page draw on the same single use: once the socket has redeemed the token, a page
    // load with it is refused.
    expect((await get(server.port, `/${query}`)).status).toBe(401);
  });

  test('with the cookie the page is served with its security headers and no CORS headers', async () => {
    const reply = await get(server.port, '/', { Cookie: cookie });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('<title>Vs Code</title>');
    const csp = reply.headers['content-security-policy'] as string;
    expect(csp).toContain("default-src 'self'");
    // The socket source names the port of this run, so the policy has to be built after the server
    // has its port.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(csp).toContain('frame-src http://127.0.0.1:10000');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // Asks again with a foreign Origin, because a server may add CORS headers just when a request
    // carries one. Such a header could let that origin's scripts read the reply.
    const withOrigin = await get(server.port, '/', { Cookie: cookie, Origin: 'http://evil.example' });
    for (const r of [reply, withOrigin]) {
      expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    expect((await get(server.port, '/assets/app.js', { Cookie: cookie })).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  test("the document's policy lets run only the inline scripts the build listed, by hash", async () => {
    const listed = `sha256-${'A'.repeat(43)}=`;
    const scriptSource = (csp: string) => csp.split('; ').find((part) => part.startsWith('script-src '));
    const cases: Array<[string, string | undefined, string]> = [
      ['no list', undefined, "script-src 'self'"],
      ['a list of hashes', JSON.stringify([listed]), `script-src 'self' '${listed}'`],
      ['not JSON', '[sha256-', "script-src 'self'"],
      ['not a list', JSON.stringify({ hash: listed }), "script-src 'self'"],
      ['a source that is not a hash', JSON.stringify([listed, "'unsafe-inline'"]), "script-src 'self'"],
    ];
    const hashesFile = path.join(dir, 'ui', SCRIPT_HASHES_FILE);
    const log = captureLog({ debug: false });
    try {
      for (const [what, file, expected] of cases) {
        rmSync(hashesFile, { force: true });
        if (file !== undefined) writeFileSync(hashesFile, file);
        const page = await get(server.port, '/', { Cookie: cookie });
        expect(scriptSource(page.headers['content-security-policy'] as string), what).toBe(expected);
        // Only the document runs inline scripts: other answers keep the plain policy.
        const asset = await get(server.port, '/assets/app.js', { Cookie: cookie });
        expect(scriptSource(asset.headers['content-security-policy'] as string), what).toBe(
          "script-src 'self'",
        );
      }
    } finally {
      log.restore();
    }
    // Each broken list is told about (once per document it spoils); a missing one is not.
    expect(log.lines.filter(({ line }) => line.includes(SCRIPT_HASHES_FILE))).toHaveLength(3);
  });

  test('the privacy policy comes from the asset bundle as Markdown', async () => {
    // The setup writes no such file under `assets`, so this body comes from `loadPrivacyPolicy`.
    // Its Chinese text also shows that the bytes match the declared charset.
    const reply = await get(server.port, '/assets/privacy_policy.md', { Cookie: cookie });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/markdown; charset=utf-8');
    expect(reply.body).toBe('# 隐私政策\n');
  });

  test('a Host header naming another server is refused (DNS rebinding)', async () => {
    // The valid cookie is sent in all three requests, which leaves the Host header as the one
    // thing that decides between 403 and 200.
    expect(
      (await get(server.port, '/', { Cookie: cookie, Host: `evil.example:${server.port}` })).status,
    ).toBe(403);
    // The right address with a wrong port is refused too: host and port are compared together.
    // `localhost` with the right port is accepted as another name for the same server.
    expect((await get(server.port, '/', { Cookie: cookie, Host: `127.0.0.1:1` })).status).toBe(403);
    expect((await get(server.port, '/', { Cookie: cookie, Host: `localhost:${server.port}` })).status).toBe(
      200,
    );
  });

  // The cases climb out with plain dots, then percent-encoded ones: `%2e` is a dot, `%2f` a slash,
  // `%5c` a backslash and `%00` a NUL, which could cut a file name short. The last is the symlink
  // from the setup, which needs no dots.
  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/link.txt',
  ])('%s does not leave the pages folder', async (p) => {
    // With the cookie sent, a 404 means the path itself was turned down; without it each case
    // would stop at 401 and prove nothing about paths.
    const reply = await get(server.port, p, { Cookie: cookie });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('TOP SECRET');
  });

  test('only GET and HEAD', async () => {
    expect((await get(server.port, '/', { Cookie: cookie }, 'POST')).status).toBe(405);
    const head = await get(server.port, '/', { Cookie: cookie }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  test.each([
    { what: 'no cookie', options: () => ({ origin }), status: 401 },
    { what: 'the key but no cookie', options: () => ({ key, origin }), status: 401 },
    { what: 'the cookie but no key', options: () => ({ cookie, origin }), status: 401 },
    {
      what: 'the cookie and a wrong key',
      options: () => ({ cookie, key: 'A'.repeat(43), origin }),
      status: 401,
    },
    {
      what: 'the cookie and the key in the wrong place',
      options: () => ({ cookie, origin, query: `?key=${key}` }),
      status: 401,
    },
    {
      what: 'a foreign origin, even with the cookie',
      options: () => ({ cookie, origin: 'http://evil.example' }),
      status: 403,
    },
    { what: 'no origin', options: () => ({ cookie }), status: 403 },
    {
      what: 'an origin on another port',
      options: () => ({ cookie, origin: `http://127.0.0.1:${server.port + 1}` }),
      status: 403,
    },
    {
      what: 'a foreign Host',
      options: () => ({ cookie, origin, host: `evil.example:${server.port}` }),
      status: 403,
    },
  ])('a socket with $what is refused', async ({ options, status }) => {
    await expect(TestSocket.open(server.port, options())).rejects.toThrow(`refused: ${status}`);
    expect(host.tabCount).toBe(0);
  });

  test('a socket from the own origin with the cookie and the key (or the token) is let in and shown the app', async () => {
    const tab = await TestSocket.open(server.port, { cookie, key, origin });
    expect(await tab.next('state')).toMatchObject({ page: { kind: 'load' } });
    const byToken = await TestSocket.open(server.port, { origin, query: `?token=${server.guard.token}` });
    expect(await byToken.next('state')).toMatchObject({ page: { kind: 'load' } });
  });
});

describe('loopback server: messages', () => {
  test.each([
    {
      what: 'malformed JSON',
      message: '{"type":',
      code: CloseCode.policyViolation,
      reason: 'malformed JSON',
    },
    {
      what: 'an unknown type',
      message: { type: 'runCommand', cmd: 'id' },
      code: 1008,
      reason: 'unknown message type',
    },
    {
      what: 'a bad field',
      message: { type: 'terminalResize', columns: 0, rows: 24, pixelWidth: 1, pixelHeight: 1 },
      code: 1008,
      reason: 'invalid terminalResize message',
    },
    {
      what: 'an extra field',
      message: { type: 'agree', also: 1 },
      code: 1008,
      reason: 'invalid agree message',
    },
    {
      what: 'an oversized message',
      message: { type: 'terminalInput', data: 'a'.repeat(MAX_MESSAGE_BYTES + 10) },
      code: CloseCode.tooBig,
      reason: undefined,
    },
  ])('$what closes that socket with a reason; another tab goes on', async ({ message, code, reason }) => {
    const bad = await TestSocket.open(server.port, { cookie, key, origin });
    const good = await TestSocket.open(server.port, { cookie, key, origin });
    await good.next('state');
    bad.send(message);
    const closed = await bad.closed;
    expect(closed.code).toBe(code);
    if (reason !== undefined) expect(closed.reason).toBe(reason);
    good.send({ type: 'start', version: '4.9.1' });
    expect(await good.next('state', (s) => s.page.kind === 'terminal')).toMatchObject({ depth: 1 });
    expect(pages).toHaveLength(1);
  });

  test('binary frames are refused', async () => {
    const tab = await TestSocket.open(server.port, { cookie, key, origin });
    tab.ws.send(Buffer.from('{"type":"agree"}'));
    expect(await tab.closed).toEqual({ code: 1008, reason: 'binary frames are not accepted' });
  });

  test('a refused version comes back to the tab and opens nothing', async () => {
    const tab = await TestSocket.open(server.port, { cookie, key, origin });
    tab.send({ type: 'start', version: 'a b' });
    expect(await tab.next('versionError')).toEqual({
      type: 'versionError',
      message: '版本号只能包含字母、数字和 . - + _',
    });
    expect(pages).toHaveLength(0);
  });

  test('a tab that reads nothing and acks nothing cannot make the host buffer a flood', async () => {
    const tab = await TestSocket.open(server.port, { cookie, key, origin });
    tab.send({ type: 'start', version: '4.9.1' });
    const state = await tab.next('state', (s) => s.page.kind === 'terminal');
    const id = (state.page as { id: number }).id;
    tab.send({ type: 'terminalAttach', id });
    await tab.next('terminal', isSnapshot);
    const terminal = pages[0]!.terminal;
    const line = 'z'.repeat(4000) + '\r\n';
    for (let i = 0; i < 2500; i++) {
      terminal.write(line); // 10 MB
      // Less than the mark per turn, so the tab is sent batches until it is behind.
      if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    terminal.write('\x1b[2J\x1b[Hthe end');
    await terminal.whenParsed();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const writes = tab.received.flatMap((m) =>
      m.type === 'terminal' && m.event.type === 'write' ? [m.event] : [],
    );
    const sent = writes.reduce((n, e) => n + e.data.length, 0);
    expect(sent).toBeLessThan(512 * 1024);
    // What was written while the tab was behind was dropped, not queued for it.
    expect(writes.some((e) => e.data.includes('the end'))).toBe(false);
    // The tab catches up: a fresh snapshot shows where the terminal is now.
    const before = tab.received.length;
    tab.send({ type: 'terminalAck', codeUnits: 1e9 });
    const resync = await tab.next(
      'terminal',
      (m) => isSnapshot(m) && m.event.data.includes('the end'),
      before,
    );
    expect(resync.id).toBe(id);
  });

  test('a reloaded tab comes back to the same page and screen; closing a tab stops nothing', async () => {
    const first = await TestSocket.open(server.port, { cookie, key, origin });
    first.send({ type: 'start', version: '4.9.1' });
    const state = await first.next('state', (s) => s.page.kind === 'terminal');
    const id = (state.page as { id: number }).id;
    pages[0]!.terminal.write('$ echo kept\r\nkept\r\n');
    first.ws.close();
    await first.closed;
    const reloaded = await TestSocket.open(server.port, { cookie, key, origin });
    expect(await reloaded.next('state')).toMatchObject({ page: { kind: 'terminal', id } });
    reloaded.send({ type: 'terminalAttach', id });
    expect((await reloaded.next('terminal', isSnapshot)).event).toMatchObject({
      type: 'snapshot',
      data: expect.stringContaining('kept'),
    });
    expect(pages[0]!.calls).toEqual(['initState']);
  });

  test('a second tab takes the terminal; the first is told', async () => {
    const first = await TestSocket.open(server.port, { cookie, key, origin });
    first.send({ type: 'start', version: '4.9.1' });
    const id = ((await first.next('state', (s) => s.page.kind === 'terminal')).page as { id: number }).id;
    first.send({ type: 'terminalAttach', id });
    await first.next('terminal', isSnapshot);
    const second = await TestSocket.open(server.port, { cookie, key, origin });
    second.send({ type: 'terminalAttach', id });
    await second.next('terminal', isSnapshot);
    expect(await first.next('terminal', (m) => m.event.type === 'detached')).toEqual({
      type: 'terminal',
      id,
      event: { type: 'detached', reason: '终端已在另一个标签页中打开' },
    });
  });

  test('closing the server closes the tabs with "going away"', async () => {
    const tab = await TestSocket.open(server.port, { cookie, key, origin });
    await server.close();
    expect((await tab.closed).code).toBe(CloseCode.goingAway);
  });
});

describe('loopback server: refusals a person meets', () => {
  // A function, since the token isn't known until `beforeEach` has run. It sends no cookie, so a
  // repeat is refused and not redirected.
  const spend = () => get(server.port, `/?token=${server.guard.token}`);
  test.each([
    {
      kind: 'noSession',
      status: 401,
      request: () => get(server.port, '/'),
      says: '请用 Brisklet 给出的地址打开',
    },
    {
      kind: 'tokenSpent',
      status: 401,
      // The comma expression waits for the first use, which succeeds, and returns the reply to the
      // second. Sent at the same time, the two could arrive in either order.
      request: async () => (await spend(), spend()),
      says: '此地址已经用过',
    },
    {
      kind: 'tokenUnknown',
      status: 401,
      // This token was never issued by the guard, which must be told apart from one already used:
      // the person reads a different explanation.
      request: () => get(server.port, '/?token=from-an-earlier-run'),
      says: '此地址已失效',
    },
    {
      kind: 'wrongHost',
      status: 403,
      request: () => get(server.port, '/', { Cookie: cookie, Host: `evil.example:${server.port}` }),
      says: '地址不对',
    },
    {
      kind: 'notFound',
      status: 404,
      request: () => get(server.port, '/nothing-here.html', { Cookie: cookie }),
      says: '找不到这个页面',
    },
    {
      kind: 'methodNotAllowed',
      status: 405,
      request: () => get(server.port, '/', { Cookie: cookie }, 'POST'),
      says: '不支持这个请求',
    },
    {
      kind: 'socketOnly',
      status: 426,
      // A plain GET without an upgrade. The cookie gets it past the session check, and 426 is the
      // HTTP status for a resource that needs another protocol.
      request: () => get(server.port, '/ws', { Cookie: cookie }),
      says: '这个地址不是页面',
    },
  ])(
    '$kind: a styled Chinese page ($status) that says what to do',
    async ({ kind, status, request, says }) => {
      const reply = await request();
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      // A stored refusal could be shown again after the person has opened a working address.
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.body).toMatch(/^<!doctype html>\n<html lang="zh-CN">/);
      // The attribute names the refusal apart from the Chinese wording, so tests can tell the
      // three 401 pages from each other.
      expect(reply.body).toContain(`data-refusal="${kind}"`);
      expect(reply.body).toContain(says);
      expect(reply.body).toContain('name="viewport"');
      // Self-contained: nothing to load, nothing to run.
      expect(reply.body).not.toMatch(/<script|<link|src=/);
      // A refused visitor is told the command for a new address, or led back to the app.
      if (status === 401 || status === 403) expect(reply.body).toContain('<code>brisklet open</code>');
      else expect(reply.body).toContain(`href="${origin}/"`);
      // Never the user's own words echoed back.
      expect(reply.body).not.toContain('evil.example');
      expect(reply.body).not.toContain('from-an-earlier-run');
    },
  );

  test('the command it names is the one the app was given, escaped', async () => {
    const other = await startUiServer({
      port: 0,
      uiRoot: dir,
      loadPrivacyPolicy: async () => '',
      onTab: (peer) => host.connect(peer),
      terminals: host.terminals,
      openCommand: "brisklet device open --state '/tmp/a<b>'",
    });
    try {
      const reply = await get(other.port, '/');
      expect(reply.body).toContain('<code>brisklet device open --state &#39;/tmp/a&lt;b&gt;&#39;</code>');
      expect(reply.body).not.toContain('brisklet start');
    } finally {
      await other.close();
    }
  });
});

describe('tokens handed out on request', () => {
  let now: number;
  let guard: AccessGuard;
  beforeEach(() => {
    now = 1_000_000;
    // The guard asks for the time through this closure, so assigning `now` moves its clock and no
    // test has to wait.
    guard = new AccessGuard({ nowMs: () => now });
  });

  test('each opens one load, alongside the start token, until it expires', () => {
    const [a, b, c] = [guard.issueToken(), guard.issueToken(), guard.issueToken()];
    // A set drops duplicates, so size 4 means the three issued tokens and the start token all
    // differ.
    expect(new Set([a, b, c, guard.token]).size).toBe(4);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(guard.redeemToken(b)).toBe('accepted');
    expect(guard.redeemToken(b)).toBe('spent');
    // Using up an issued token leaves the start token alone; `tokenSpent` speaks for the start
    // token.
    expect(guard.tokenSpent).toBe(false);
    // All three were issued at 1,000,000. One millisecond short of the lifetime `a` is still good;
    // one more and `c` is exactly as old as the lifetime and already expired, so the limit itself
    // is outside.
    now += ISSUED_TOKEN_LIFETIME_MS - 1;
    expect(guard.redeemToken(a)).toBe('accepted');
    now += 1;
    expect(guard.redeemToken(c)).toBe('expired');
    // The start token still works at a time when `c` has expired: the lifetime applies to issued
    // tokens.
    expect(guard.redeemToken(guard.token)).toBe('accepted');
    expect(guard.redeemToken(guard.token)).toBe('spent');
    // A spent token with one more character is `wrong` and not `spent`, so the whole string has to
    // match, not its beginning.
    expect(guard.redeemToken(`${a}x`)).toBe('wrong');
  });

  test('at most 16 are kept unspent: a newer one pushes the oldest out', () => {
    const tokens = Array.from({ length: 17 }, () => guard.issueToken());
    // The clock hasn't moved, so `expired` here means pushed out: issuing the 17th token dropped
    // the first, and the guard reports both cases with the same word.
    expect(guard.redeemToken(tokens[0])).toBe('expired');
    expect(tokens.slice(1).map((t) => guard.redeemToken(t))).toEqual(Array(16).fill('accepted'));
  });

  test('an issued token is traded for the cookie and the key over HTTP like the printed one', async () => {
    const token = server.guard.issueToken();
    const reply = await get(server.port, `/?token=${token}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']![0]!.split(';')[0]).toBe(cookie);
    expect(tabKeyInDocument(reply.body)).toBe(key);
    expect((await get(server.port, `/?token=${token}`)).body).toContain('data-refusal="tokenSpent"');
  });
});
