// The stand-in code-server from the server package, run as the guest runs it: a real
// process reading ~/.config/code-server/config.yaml, answering real HTTP on the loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAssetsInto, temporaryFolder } from '../../test/support/device.js';

/**
 * The m flag lets the line match anywhere in the collected output. Group 1 is the time, group 2
 * the address with its closing slash and group 3 the port, which the system picks because the
 * configuration asks for port 0.
 */
const LISTENING =
  /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] info {2}HTTP server listening on (http:\/\/127\.0\.0\.1:(\d+)\/)$/m;

interface RunningServer {
  readonly child: ChildProcess;
  readonly address: string;
  output(): string;
  exited: Promise<number | null>;
}

describe('the stand-in code-server', () => {
  let work: ReturnType<typeof temporaryFolder>;
  let server: string;
  // Holds the processes the current test has started. The splice after each test empties the list
  // while killing them, so a failed test leaves no server behind and no process is signalled again
  // later.
  const running: ChildProcess[] = [];
  beforeAll(async () => {
    work = temporaryFolder('brisklet-code-server');
    const paths = await buildAssetsInto(work.path);
    execFileSync('tar', ['-xzf', paths.serverPackage, '-C', work.path]);
    server = join(work.path, 'code-server-4.9.1-linux-arm64', 'bin', 'code-server');
  });
  afterEach(() => {
    for (const child of running.splice(0)) child.kill('SIGKILL');
  });
  afterAll(() => work.remove());

  // Each caller passes its own name, since the same name would reuse the folder and its old
  // configuration. With an undefined config the folder is made but the file is not, which is the
  // missing-file case.
  function homeWithConfig(name: string, config: string | undefined): string {
    const home = join(work.path, name);
    mkdirSync(join(home, '.config', 'code-server'), { recursive: true });
    if (config !== undefined) writeFileSync(join(home, '.config', 'code-server', 'config.yaml'), config);
    return home;
  }

  // Resolves once the listening line has been printed, so callers can send requests straight away.
  // The result also carries a live view of the output and the exit promise for tests that end the
  // server themselves.
  function start(home: string): Promise<RunningServer> {
    const child = spawn(server, [], {
      env: { PATH: process.env.PATH, HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return new Promise((resolve, reject) => {
      const look = (chunk: Buffer) => {
        // A chunk may end in the middle of the line, so the search runs over everything received
        // so far and not over the chunk alone.
        output += chunk.toString('utf8');
        const match = LISTENING.exec(output);
        if (match?.[2]) resolve({ child, address: match[2], output: () => output, exited });
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      // Makes an early exit fail at once with the output instead of running into the test's
      // timeout. After the listening line this rejection has no effect, as the promise is already
      // settled.
      void exited.then((code) => reject(new Error(`exited with ${code} before listening:\n${output}`)));
    });
  }

  // The configuration exactly as the app's start function writes it, on another port.
  const appConfig = (password: string) =>
    `\n  bind-addr: 127.0.0.1:0\n  auth: password\n  password: ${password}\n  cert: false\n  \n\n`;

  // Redirects aren't followed, because the tests need the 302 itself and the cookie set on it.
  const login = (address: string, password: string) =>
    fetch(new URL('login', address), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password }).toString(),
    });

  test("prints its listening line in code-server's format for the configured address", async () => {
    const { address, output } = await start(homeWithConfig('format', appConfig('sesame')));
    const match = LISTENING.exec(output());
    // The pattern checks digits only. Parsing the time and printing it again must give the same
    // text, so a month of 13 fails here.
    expect(new Date(match?.[1] ?? '').toISOString()).toBe(match?.[1]);
    expect(address).toBe(`http://127.0.0.1:${match?.[3]}/`);
  });

  test('asks for the password and lets nobody past it without one', async () => {
    const { address } = await start(homeWithConfig('gate', appConfig('sesame')));
    const root = await fetch(address, { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('./login');
    const page = await fetch(new URL('login', address));
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<input type="password" name="password"/);
    // A cookie with the right name and an invented value must lead back to the login, which shows
    // that the server checks the value and not just that a cookie is there.
    const forged = await fetch(address, {
      redirect: 'manual',
      headers: { Cookie: 'code-server-session=guess' },
    });
    expect(forged.status).toBe(302);
  });

  // What is written in the file and what is typed differ only for the quoted case: inside single
  // quotes YAML reads two quotes as one, so 'it''s: "#1"' means it's: "#1".
  test.each([
    { case: 'a plain password', written: 'sesame', typed: 'sesame' },
    { case: 'YAML-quoted special characters', written: `'it''s: "#1"'`, typed: `it's: "#1"` },
    { case: 'Chinese text', written: '密码-测试', typed: '密码-测试' },
  ])(
    'the right password ($case) opens the stand-in editor with an HttpOnly, SameSite=Lax session',
    async ({ written, typed }) => {
      // Hex turns any password into a plain folder name, so quotes, colons and Chinese characters
      // don't reach the path; sesame becomes 736573616d65.
      const { address } = await start(
        homeWithConfig(`right-${Buffer.from(typed).toString('hex')}`, appConfig(written)),
      );
      const answer = await login(address, typed);
      expect(answer.status).toBe(302);
      const cookie = answer.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/^code-server-session=[\w-]{20,}; /);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Lax');
      // Only the name=value part before the first semicolon is sent back, as a browser would do;
      // the attributes are instructions to the client.
      const editor = await fetch(address, { headers: { Cookie: cookie.split(';')[0] ?? '' } });
      expect(editor.status).toBe(200);
      expect(await editor.text()).toContain("device simulator's stand-in editor");
    },
  );

  // The near misses are one letter short and one character long, so a comparison by prefix in
  // either direction would be caught.
  test.each([
    { case: 'a wrong password', typed: 'sesam' },
    { case: 'an empty one', typed: '' },
    { case: 'the right one with more after it', typed: 'sesame2' },
  ])('$case is refused with 401 and the login page again', async ({ typed }) => {
    // The three typed lengths, 5, 0 and 7, give each case a home folder of its own.
    const { address } = await start(homeWithConfig(`wrong-${typed.length}`, appConfig('sesame')));
    const answer = await login(address, typed);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('set-cookie')).toBeNull();
    const body = await answer.text();
    expect(body).toContain('Incorrect password');
    expect(body).toContain('name="password"');
  });

  test('Ctrl-C ends it with a line saying so', async () => {
    const server = await start(homeWithConfig('interrupt', appConfig('sesame')));
    server.child.kill('SIGINT');
    // Node reports null as the code of a process that a signal killed, so 0 shows that the server
    // handled the signal and ended by itself.
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/info {2}Received SIGINT, shutting down\n$/);
  });

  test.each([
    { case: 'no configuration file', config: undefined, says: /cannot read .*config\.yaml/ },
    {
      case: 'password auth without a password',
      config: 'bind-addr: 127.0.0.1:0\nauth: password\n',
      says: /sets no password/,
    },
    {
      case: 'a bind-addr without a port',
      config: 'bind-addr: localhost\npassword: x\n',
      says: /is not HOST:PORT/,
    },
  ])('$case: it says what is wrong and exits 1', async ({ config, says }) => {
    // The config lengths keep the homes apart: bad-undefined without a file, then bad-38 and
    // bad-33.
    const home = homeWithConfig(`bad-${String(config?.length)}`, config);
    // Spawned directly because the start helper waits for a listening line that these
    // configurations don't produce, and would reject on the exit that is expected here.
    const child = spawn(server, [], { env: { PATH: process.env.PATH, HOME: home } });
    running.push(child);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(says);
  });
});
