// Runs the JNI library in-process against a real libnode.so (Node.js 18.20.4: run inside
// `.ci/node18.sh run`, which shows Debian's libnode.so.108), through fake_jni, with the host
// taken out of the APK, and checks what the activity relies on:
//
//   node jni_run.js FAKE_JNI HOST_DIR
//
// the first address arrives; its token opens one page load (200: the pages, with the session
// cookie and the tab key), a second use is refused (401), the cookie opens the page (200); a new address is given on
// request (a re-made activity) and is one-use too; stop closes the host (status 0); the
// log (what logcat would get) has the host's output but no token.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [fakeJni, hostDir] = process.argv.slice(2);
// Generous for a loaded machine; check/show_failures.sh shortens it for a host that never ends.
const TIMEOUT_MS = Number(process.env.BRISKLET_JNI_TIMEOUT_MS) || 60_000;
const dir = mkdtempSync(join(tmpdir(), 'brisklet-jni-'));
const logFile = join(dir, 'logcat.txt');
mkdirSync(join(dir, 'home', '.config'), { recursive: true });

function fail(message) {
  console.error(`jni run: ${message}`);
  try {
    console.error(`log:\n${readFileSync(logFile, 'utf8')}`);
  } catch {
    // no log
  }
  process.exitCode = 1;
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}

function get(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          keyed: body.includes('<meta name="brisklet-tab-key"'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const child = spawn(
  fakeJni,
  [
    'node',
    join(hostDir, 'bin', 'brisklet.js'),
    'start',
    '--no-open',
    '--port',
    '0',
    '--',
    'BRISKLET_PLATFORM=desktop',
    `HOME=${join(dir, 'home')}`,
    `BRISKLET_EXECUTABLE_DIR=${join(dir, 'bin')}`,
    `TMPDIR=${dir}`,
  ],
  {
    stdio: ['pipe', 'inherit', 'inherit', 'pipe'],
    env: { PATH: process.env.PATH, BRISKLET_LOG_FILE: logFile },
  },
);
const timer = setTimeout(() => fail(`no end within ${TIMEOUT_MS / 1000} s`), TIMEOUT_MS);
const reports = [];
let waiting;
let pending = '';
child.stdio[3].setEncoding('utf8').on('data', (text) => {
  pending += text;
  const lines = pending.split('\n');
  pending = lines.pop();
  reports.push(...lines);
  waiting?.();
});
const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));

async function nextReport(index) {
  while (reports.length <= index) await new Promise((resolve) => (waiting = resolve));
  return reports[index];
}
async function nextAddress(index) {
  const report = await nextReport(index);
  const m = /^address (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43})$/.exec(report);
  if (!m) fail(`expected an address, got ${JSON.stringify(report)}`);
  return m[1];
}

const first = await nextAddress(0);
// Which libnode the process has mapped: Debian's 18.20.4 inside .ci/node18.sh run.
const libnode = readFileSync(`/proc/${child.pid}/maps`, 'utf8')
  .split('\n')
  .find((line) => line.includes('libnode.so'))
  ?.split(/\s+/)
  .at(-1);
const origin = new URL(first).origin;
const used = await get(first);
if (used.status !== 200 || !used.cookie || !used.keyed)
  fail(`the first use of the address gave ${used.status}, not 200 with a cookie and the tab key`);
const again = await get(first);
if (again.status !== 401) fail(`a second use of the address gave ${again.status}, not 401`);
const page = await get(`${origin}/`, { Cookie: used.cookie });
if (page.status !== 200) fail(`the page with the cookie gave ${page.status}, not 200`);
child.stdin.write('address\n');
const second = await nextAddress(1);
if (second === first) fail('the requested address is the first one again');
const secondUses = [(await get(second)).status, (await get(second)).status];
if (secondUses.join() !== '200,401') fail(`the requested address gave ${secondUses}, not 200 then 401`);
child.stdin.write('stop\n');
const end = await nextReport(2);
const status = await exited;
clearTimeout(timer);
if (end !== 'ended 0' || status !== 0) fail(`the host ended with ${JSON.stringify(end)}, exit ${status}`);
const log = readFileSync(logFile, 'utf8');
for (const address of [first, second]) {
  const token = new URL(address).searchParams.get('token');
  if (log.includes(token)) fail('a token reached the log');
}
if (!log.includes(`${origin}/`)) fail("the host's output did not reach the log");
rmSync(dir, { recursive: true, force: true });
console.log(
  `jni run: libnode ${libnode}: address received; first use 200 with a cookie and the tab key, second 401, ` +
    `the page with the cookie 200; a new address on request, one use; stop ended the host with 0; ` +
    `${log.split('\n').length - 1} log lines, no token in them`,
);
