/* eslint-disable no-control-regex -- these tests match terminal escape sequences */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server as SocketServer } from 'node:net';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { captureLog } from '../../../host_utils/common/log.js';
import { realTimers } from '../../../host_utils/common/timers.js';
import { DownloadBridge } from './download_bridge.js';
import { redirectTarget } from './download_to_file.js';
import { FetchLocks, statusLine } from './fetch_lock.js';
import {
  failureLine,
  HttpHandler,
  type HandDownloadOptions,
  lockReplacedText,
  ProgressPainter,
  totalSize,
  USAGE_HEADING,
  USAGE_SYNOPSIS,
} from './http_handler.js';
import { RecordingTerminal } from '../../../../test/support/recording_terminal.js';

/**
 * Since 31 is odd, the 256 byte values each come up once before the pattern repeats. The server
 * sends this body cut at 1000 and 2000, which are no multiples of 256, so a lost or swapped chunk
 * changes the bytes and fails the comparison.
 */
const DATA = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));
/**
 * 18 characters repeated 500 times make 9000 bytes.
 */
const PLAIN = Buffer.from('compressible text '.repeat(500));
/**
 * Keyed by the Content-Encoding value the server sends. In 'gzip, br' the codings stand in the
 * order they were applied, so brotli is the outer layer and has to be undone before gzip.
 */
const ENCODED: Record<string, Buffer> = {
  gzip: gzipSync(PLAIN),
  deflate: deflateSync(PLAIN),
  br: brotliCompressSync(PLAIN),
  'gzip, br': brotliCompressSync(gzipSync(PLAIN)),
};

let server: Server;
let base: string;
/**
 * Paths in order of arrival, without their query. beforeEach replaces the array, so a test sees
 * just its own requests, and an empty array proves that the server was not asked.
 */
let requests: string[];
/**
 * Set by the /halves handler while it answers, so it can be called only once that request has come
 * in. The test calls it from its terminal callback.
 */
let releaseSecondHalf: () => void;
/**
 * Set by the /cut handler in the same way. Until it is called, the /cut body stays open and
 * unfinished, which is also what the idle-time, interrupt and second-request tests rely on.
 */
let cutConnection: () => void;
/** A port nothing listens on. */
let closedPort: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    // The number counts down by one per hop: /redirect/2 sends to /redirect/1, then /redirect/0,
    // which answers 'arrived'. A chain of N redirects therefore costs N + 1 requests.
    const redirect = /^\/redirect\/(\d+)$/.exec(path);
    if (redirect) {
      const left = Number(redirect[1]);
      if (left === 0) return res.end('arrived');
      res.writeHead(302, { location: `/redirect/${left - 1}` });
      return res.end();
    }
    // Matched by its ending, so that tests can put any folder before the name, such as
    // /files/data.bin or /app_fetch_dl/data.bin, and get the same body.
    if (path.endsWith('/data.bin')) {
      res.writeHead(200, { 'content-length': DATA.length });
      res.write(DATA.subarray(0, 1000));
      res.write(DATA.subarray(1000, 2000));
      return res.end(DATA.subarray(2000));
    }
    switch (path) {
      case '/bad-length':
        // Written straight to the socket, so the malformed header reaches the client exactly as
        // spelled here. The same holds for the doubled header in the next case.
        res.socket?.end('HTTP/1.1 200 OK\r\nContent-Length: 12abc\r\n\r\nxxxx');
        return;
      case '/two-lengths':
        res.socket?.end('HTTP/1.1 200 OK\r\nContent-Length: 4\r\nContent-Length: 9\r\n\r\nxxxx');
        return;
      case '/to-file':
        res.writeHead(302, { location: 'file:///etc/passwd' });
        return res.end();
      case '/loop-a':
        res.writeHead(301, { location: '/loop-b' });
        return res.end();
      case '/loop-b':
        // The fragment makes this Location differ in text from the first URL asked. The loop is
        // still expected to be found, and named without '#again', so fragments must not count when
        // URLs are compared.
        res.writeHead(307, { location: `${base}/loop-a#again` });
        return res.end();
      case '/to-closed':
        res.writeHead(302, { location: `http://localhost:${closedPort}/x.bin` });
        return res.end();
      case '/no-location':
        res.writeHead(302);
        return res.end();
      case '/encoded': {
        const coding = new URL(req.url ?? '/', 'http://x').searchParams.get('coding') ?? '';
        const encoded = ENCODED[coding] ?? PLAIN;
        // The length is that of the encoded bytes, as HTTP requires, so it says nothing about how
        // many bytes end up in the saved file. That is why these downloads show a byte count and
        // no percentage.
        res.writeHead(200, { 'content-encoding': coding, 'content-length': encoded.length });
        return res.end(encoded);
      }
      case '/bad-gzip':
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': 100 });
        // A gzip stream has to begin with the bytes 1f 8b. A run of sevens fails at the header,
        // before anything could be decoded.
        return res.end(Buffer.alloc(100, 7));
      case '/compress':
        // No decoder for `compress` here: saved as sent.
        res.writeHead(200, { 'content-encoding': 'compress', 'content-length': DATA.length });
        return res.end(DATA);
      case '/no-length':
        res.writeHead(200); // chunked: no Content-Length
        res.write(DATA.subarray(0, 1500));
        return res.end(DATA.subarray(1500));
      case '/missing':
        res.writeHead(404);
        return res.end('no such file');
      case '/cut':
        res.writeHead(200, { 'content-length': 10_000 });
        // The connection dies, with 6000 bytes still owed, once the client has written the rest.
        res.write(Buffer.alloc(4000, 1));
        // Handing the cut to the test lets it wait until part of the body is on disk. Destroying
        // the socket here at once could kill the connection before the client had written
        // anything.
        cutConnection = () => res.socket?.destroy();
        return;
      case '/halves': {
        // The second half is sent only after the client drew the half-way line.
        res.writeHead(200, { 'content-length': 1024 });
        res.write(Buffer.alloc(512, 2));
        releaseSecondHalf = () => res.end(Buffer.alloc(512, 3));
        return;
      }
      default:
        res.writeHead(500);
        return res.end();
    }
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, so base is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Binding a port and releasing it again yields a number that was free a moment ago, so that
  // connecting to it is refused.
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((done) => closed.close(done));
});

afterAll(async () => {
  // Tests leave /cut responses unfinished, and close() waits for open connections to end. Dropping
  // them first keeps the shutdown from hanging.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

let dir: string;
/**
 * A prefix and not a lock itself: each command's pipe is this path, a dot and the command's key.
 * The folder above it must exist before the first command, because mkfifo creates no parents.
 */
let lock: string;
let logs: ReturnType<typeof captureLog>;
let commands: CommandStandIn[];
let locks: FetchLocks;

beforeEach(() => {
  requests = [];
  dir = mkdtempSync(join(tmpdir(), 'brisklet-fetch-'));
  lock = join(dir, 'files', 'fetch_lock');
  mkdirSync(join(dir, 'files'));
  logs = captureLog({ debug: true });
  commands = [];
  // Before any command's lock: the registry clears away the locks it finds.
  locks = new FetchLocks(lock);
});

const listeners: SocketServer[] = [];

// Descriptors are closed before the folder that holds their pipes is removed. splice(0) empties
// the list while it is walked, so the next test does not close the same listener again. Commands
// already killed or interrupted may be closed a second time without harm.
afterEach(() => {
  for (const listening of listeners.splice(0)) listening.close();
  for (const command of commands) command.close();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so two commands in this process never share a key.
 */
let keys = 0;

/** What the shell's command does around the bridge: its lock (a pipe it holds open), its key. */
class CommandStandIn {
  readonly key = `${process.pid}-${++keys}`;
  /**
   * Reads both the key above, which must therefore be initialised first, and the test's lock
   * prefix, so a command can be made only after beforeEach has run.
   */
  readonly path = `${lock}.${this.key}`;
  private fd: number | undefined;

  constructor() {
    execFileSync('mkfifo', ['-m', '600', this.path]);
    // Opening for reading and writing gives the pipe both ends at once, so on Linux the open does
    // not wait for a peer and a writer finds a reader present. O_NONBLOCK makes a read from the
    // empty pipe fail at once; without it, status() would block the whole process, server
    // included.
    this.fd = openSync(this.path, constants.O_RDWR | constants.O_NONBLOCK);
    commands.push(this);
  }

  /** The status line the bridge wrote, without its line feed ('' when none yet). */
  status(): string {
    if (this.fd === undefined) return '';
    const buffer = Buffer.alloc(8192);
    try {
      const n = readSync(this.fd, buffer);
      return buffer.subarray(0, n).toString().replace(/\n$/, '');
    } catch {
      return '';
    }
  }

  /** kill -9: the command ends at once; its lock stays, with nobody holding it. */
  kill(): void {
    this.close();
  }

  /** Something else takes the lock's name: a regular file, or a pipe of its own. */
  replaceLock(kind: 'file' | 'pipe'): void {
    rmSync(this.path);
    if (kind === 'file') writeFileSync(this.path, '');
    else {
      execFileSync('mkfifo', ['-m', '600', this.path]);
      // Held open to read, as a waiting command holds its own.
      commands.push(
        Object.assign(Object.create(CommandStandIn.prototype) as CommandStandIn, {
          fd: openSync(this.path, constants.O_RDWR | constants.O_NONBLOCK),
        }),
      );
    }
  }

  /** Ctrl-C: the command removes its lock and exits. */
  interrupt(): void {
    rmSync(this.path, { force: true });
    this.close();
  }

  close(): void {
    // Forgetting the number after closing makes a repeated close do nothing. Otherwise afterEach
    // could close an unrelated file that had since been given the same descriptor number.
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

/** A command's request: `args` after the marker and the command's key. */
function handDownload(
  args: string,
  terminal = new RecordingTerminal(),
  options: Partial<HandDownloadOptions> = {},
) {
  const command = new CommandStandIn();
  const done = HttpHandler.handDownload(
    `app_fetch ${command.key}${args === '' ? '' : ` ${args}`}`,
    terminal,
    {
      lockFile: lock,
      locks,
      workingDirectory: () => dir,
      ...options,
    },
  );
  return { done, terminal, command };
}

/** A request line without a key, as a caller other than the command hands it over. */
function handDirect(line: string, terminal = new RecordingTerminal()) {
  const done = HttpHandler.handDownload(line, terminal, { lockFile: lock, workingDirectory: () => dir });
  return { done, terminal };
}

/**
 * A function and not a value, because logs is replaced before each test and goes on filling while
 * a download runs.
 */
const debugLines = () => logs.lines.filter((l) => l.level === 'debug').map((l) => l.line);
const errorLines = () => logs.lines.filter((l) => l.level === 'error').map((l) => l.line);
const failedStatus = (reason: string) => `1 app_fetch: download failed: ${reason}`;

/**
 * Compares neighbours only: the same text may come back later, but drawing it twice in a row would
 * be a needless repaint.
 */
function expectNoRepeatedWrites(terminal: RecordingTerminal): void {
  const writes = terminal.writes;
  for (let i = 1; i < writes.length; i++) expect(writes[i]).not.toBe(writes[i - 1]);
}

describe('HttpHandler.handDownload', () => {
  it('downloads to the save path over an existing longer file, draws progress, tells the command 0 and removes its lock', async () => {
    const out = join(dir, 'out', 'data.bin');
    mkdirSync(join(dir, 'out'));
    // The old file is 7000 bytes longer than the download. If it were overwritten without being
    // cut short, its tail of nines would remain and the comparison below would fail.
    writeFileSync(out, Buffer.alloc(10_000, 9));
    const { done, terminal, command } = handDownload(`${base}/files/data.bin ${out}`);
    await done;

    expect(Buffer.compare(readFileSync(out), DATA)).toBe(0);
    // The status line is an exit code, a blank and a message, which is empty on success; hence the
    // trailing blank.
    expect(command.status()).toBe('0 ');
    expect(existsSync(command.path)).toBe(false);
    const writes = terminal.writes;
    // On 80 columns the bar has 80 - 8 = 72 cells. The brackets, the blank and '100%' take 7 more,
    // so the full line is 79 characters long and leaves the last column free.
    expect(writes.at(-2)).toBe(`\r\x1b[32m[${'#'.repeat(72)}] 100%\x1b[0m`);
    expect(writes.at(-1)).toBe('\r\n');
    expectNoRepeatedWrites(terminal);

    const lines = debugLines();
    expect(lines.slice(0, 2)).toEqual(['handDownload', 'fileName->data.bin']);
    // Which percentages come before 100 depends on how the body is split on its way, so only the
    // last one is fixed.
    expect(lines.filter((l) => l.startsWith('process->')).at(-1)).toBe('process->100');
    expect(lines.slice(-2)).toEqual(['下载 data.bin 结束', `删除 ${command.path} 结束`]);
    expect(errorLines()).toEqual([]);
  });

  it('draws the exact half-way line on an 80-column terminal, then the finished bar and a line break', async () => {
    const terminal = new RecordingTerminal(80);
    // The server holds back the second 512 bytes until the line for the first 512 of 1024 has been
    // drawn. This makes the sequence certain: 50% with 36 of 72 cells filled, then 100%. Without
    // the handshake both halves could arrive together and the first line might not appear.
    terminal.onWrite((text) => {
      if (text.endsWith(' 50%\x1b[0m')) releaseSecondHalf();
    });
    await handDownload(`${base}/halves ${join(dir, 'halves')}`, terminal).done;

    expect(terminal.writes).toEqual([
      `\r\x1b[32m[${'#'.repeat(36)}${'.'.repeat(36)}] 50%\x1b[0m`,
      `\r\x1b[32m[${'#'.repeat(72)}] 100%\x1b[0m`,
      '\r\n',
    ]);
    expect(debugLines().filter((l) => l.startsWith('process->'))).toEqual(['process->50', 'process->100']);
  });

  // Eight columns are set aside for everything but the cells, so 9 columns would leave one cell
  // and 6 leave none. The brackets then stay empty and must not get a negative width.
  it('shows only the percentage on a terminal narrower than 9 columns', async () => {
    const terminal = new RecordingTerminal(6);
    await handDownload(`${base}/data.bin ${join(dir, 'narrow')}`, terminal).done;
    expect(terminal.writes.at(-2)).toBe('\r\x1b[32m[] 100%\x1b[0m');
    for (const write of terminal.writes.slice(0, -1)) expect(write).toMatch(/^\r\x1b\[32m\[\] \d+%\x1b\[0m$/);
  });

  it.each([
    ['follows a chain of 5 redirects', 5, true],
    ['gives up after more than 5 redirects', 6, false],
  ])('%s', async (_what, hops, succeeds) => {
    // With 5 hops the last answer is the sixth request, hence hops + 1 below. With 6 hops the
    // limit is passed before any body is accepted, so there is neither a file nor a drawn line.
    const out = join(dir, 'redirected');
    const { done, terminal, command } = handDownload(`${base}/redirect/${hops} ${out}`);
    await done;
    expect(existsSync(command.path)).toBe(false);
    if (succeeds) {
      expect(command.status()).toBe('0 ');
      expect(readFileSync(out, 'utf8')).toBe('arrived');
      expect(requests).toHaveLength(hops + 1);
    } else {
      expect(command.status()).toBe(failedStatus('too many redirects (more than 5)'));
      expect(existsSync(out)).toBe(false);
      expect(terminal.writes).toEqual([]);
      expect(errorLines()).toHaveLength(1);
    }
  });

  it.each([
    ['a gzip-encoded body, decoded', '/encoded?coding=gzip', PLAIN],
    ['a deflate-encoded body, decoded', '/encoded?coding=deflate', PLAIN],
    ['a brotli-encoded body, decoded', '/encoded?coding=br', PLAIN],
    ['a body encoded twice, decoded twice', `/encoded?coding=${encodeURIComponent('gzip, br')}`, PLAIN],
    ['a compress-encoded body, as sent', '/compress', DATA],
    ['a body without Content-Length, as sent', '/no-length', DATA],
  ])('saves %s and shows the bytes saved instead of a bar', async (_what, path, expected) => {
    // The coding with two names is percent-encoded in the table because its blank would otherwise
    // end the URL in the request line and turn the rest into part of the save path.
    const out = join(dir, 'unknown-size');
    const { done, terminal, command } = handDownload(`${base}${path} ${out}`);
    await done;
    expect(Buffer.compare(readFileSync(out), expected)).toBe(0);
    expect(command.status()).toBe('0 ');
    const writes = terminal.writes;
    expect(writes.at(-1)).toBe('\r\n');
    expect(writes.at(-2)).toMatch(/^\r\x1b\[32m\[received \d+(\.\d)? (B|KB)\]\x1b\[0m$/);
    expect(writes.join('')).not.toContain('%');
    expectNoRepeatedWrites(terminal);
  });

  it('a body that does not decode: status 1 with the reason, no file', async () => {
    const out = join(dir, 'bad');
    const { done, command } = handDownload(`${base}/bad-gzip ${out}`);
    await done;
    expect(existsSync(out)).toBe(false);
    expect(existsSync(command.path)).toBe(false);
    expect(command.status()).toMatch(/^1 app_fetch: download failed: cannot decode the gzip body: /);
  });

  it('a 404: status 1 with the reason, no file, no end-of-download line', async () => {
    const out = join(dir, 'never');
    const { done, terminal, command } = handDownload(`${base}/missing ${out}`);
    // A failed download still resolves. The failure travels through the status line and the log,
    // so a caller need not catch anything.
    await expect(done).resolves.toBeUndefined();
    expect(existsSync(out)).toBe(false);
    expect(existsSync(command.path)).toBe(false);
    expect(command.status()).toBe(failedStatus('HTTP 404 Not Found'));
    expect(terminal.writes).toEqual([]);
    expect(debugLines()).not.toContain('下载 missing 结束');
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]).toContain(`${base}/missing`);
  });

  it('deletes the partly written file when the connection dies midway, and ends the bar line', async () => {
    const out = join(dir, 'partial');
    const terminal = new RecordingTerminal();
    let sizeOnDisk = 0;
    // Acts once, on the first percentage line: it notes how much is on disk and then cuts the
    // connection. The recorded size proves that a partial file existed, so its absence at the end
    // means it was deleted and not simply never made.
    terminal.onWrite((text) => {
      if (!text.includes('%') || sizeOnDisk > 0) return;
      sizeOnDisk = statSync(out).size;
      cutConnection();
    });
    const { done, command } = handDownload(`${base}/cut ${out}`, terminal);
    await done;
    expect(sizeOnDisk).toBeGreaterThan(0);
    expect(existsSync(out)).toBe(false);
    expect(command.status()).toMatch(/^1 app_fetch: download failed: connection lost after \d+ bytes: /);
    expect(terminal.writes.at(-1)).toBe('\r\n');
    expect(terminal.writes.slice(0, -1).every((w) => w.includes('%'))).toBe(true);
  });

  it('a stalled body is given up after the idle time, its file deleted', async () => {
    const out = join(dir, 'stalled');
    // Nobody cuts the connection here, so after its first 4000 bytes /cut stays silent. The 300 ms
    // limit is what ends the download, and it appears in the reason as 0.3 s.
    const { done, command } = handDownload(`${base}/cut ${out}`, new RecordingTerminal(), { idleMs: 300 });
    await done;
    expect(command.status()).toBe(failedStatus('no data for 0.3 s; given up'));
    expect(existsSync(out)).toBe(false);
  });

  it('Ctrl-C on the command (its lock gone) stops the download and deletes the partial file', async () => {
    const out = join(dir, 'interrupted');
    const terminal = new RecordingTerminal();
    // The terminal callback has to be registered before the command exists, so the command reaches
    // it through this object, filled in right after the call. No percentage can be drawn earlier,
    // because that needs data from the network.
    const started: { command?: CommandStandIn } = {};
    terminal.onWrite((text) => {
      if (text.includes('%')) started.command?.interrupt();
    });
    const { command, done } = handDownload(`${base}/cut ${out}`, terminal, { timers: realTimers });
    started.command = command;
    await done;
    expect(existsSync(out)).toBe(false);
    expect(existsSync(command.path)).toBe(false);
    expect(debugLines()).toContain('app_fetch: cut: the command was interrupted; the download stopped');
    // An interrupt is the user's choice and not a failure, so it is logged at debug level only.
    expect(errorLines()).toEqual([]);
  });

  it.each([
    ['its lock removed and a regular file put in its place', 'file' as const],
    ['its lock replaced by another pipe that someone reads', 'pipe' as const],
    ['the command killed (its lock left behind, read by nobody)', 'kill' as const],
  ])('a download whose command is gone (%s) stops and deletes the partial file', async (_what, how) => {
    const swap = (c: CommandStandIn) => (how === 'kill' ? c.kill() : c.replaceLock(how));
    const out = join(dir, 'swapped');
    const terminal = new RecordingTerminal();
    const started: { command?: CommandStandIn } = {};
    terminal.onWrite((text) => {
      // Clearing the holder makes the swap happen once. Later progress lines would otherwise
      // replace the lock again.
      if (text.includes('%') && started.command !== undefined) {
        swap(started.command);
        started.command = undefined;
      }
    });
    const { command, done } = handDownload(`${base}/cut ${out}`, terminal, { timers: realTimers });
    started.command = command;
    await done;
    expect(existsSync(out)).toBe(false);
    if (how === 'kill') {
      // Nobody holds a killed command's pipe any more, so the handler clears the leftover away. In
      // the other two cases the path belongs to something else and must survive.
      expect(existsSync(command.path)).toBe(false);
    } else {
      // The command is told through the pipe it holds; what took its lock's name is left alone.
      expect(command.status()).toBe(`1 ${lockReplacedText}`);
      expect(existsSync(command.path)).toBe(true);
    }
    expect(debugLines().filter((l) => l.endsWith('the download stopped'))).toHaveLength(1);
    expect(errorLines()).toEqual([]);
  });

  describe('a save target that is not a regular file is refused, and left as it was', () => {
    const notAFile = (path: string, kind: string) =>
      failedStatus(`cannot write ${path}: it is ${kind}, not a regular file`);
    // Read ends kept open for the length of a test and closed afterwards, even when an expectation
    // fails.
    const held: number[] = [];
    afterEach(() => {
      for (const fd of held.splice(0)) closeSync(fd);
    });

    it.each([
      // Opening one for writing would wait for a reader for ever, on a thread of the pool.
      ['a named pipe nobody reads', 'pipe', 'a named pipe'],
      ['a named pipe someone reads', 'read pipe', 'a named pipe'],
      ['a socket', 'socket', 'a socket'],
      ['a device, through a link', 'device', 'a device'],
      ['a folder', 'folder', 'a folder'],
    ])('%s', async (_what, kind, named) => {
      const target = join(dir, `target-${kind.replace(' ', '-')}`);
      if (kind.endsWith('pipe')) execFileSync('mkfifo', [target]);
      // Opened without blocking, since a plain open for reading would wait for a writer. With this
      // reader in place a write to the pipe would succeed, so the refusal has to come from the
      // kind of file and not from a failed open. The final read gives 0, end of file, because the
      // pipe is empty and has no writer.
      if (kind === 'read pipe') held.push(openSync(target, constants.O_RDONLY | constants.O_NONBLOCK));
      if (kind === 'socket') {
        const { createServer: createSocketServer } = await import('node:net');
        const listening = createSocketServer();
        await new Promise<void>((done) => listening.listen(target, done));
        listeners.push(listening);
      }
      // The link itself is not the device, so the check has to look at what the path leads to. The
      // next test shows the other side: a link that leads to a regular file is accepted.
      if (kind === 'device') symlinkSync('/dev/null', target);
      if (kind === 'folder') mkdirSync(target);
      const { done, command } = handDownload(`${base}/data.bin ${target}`);
      await done;
      expect(command.status()).toBe(notAFile(target, named));
      expect(existsSync(target)).toBe(true);
      // Not a byte went into the pipe.
      if (kind === 'read pipe') expect(readSync(held[0]!, Buffer.alloc(16))).toBe(0);
    });

    it('a link to a regular file is followed (the shell could write through it too)', async () => {
      const real = join(dir, 'real.bin');
      writeFileSync(real, 'older and longer than the download? no: much shorter');
      symlinkSync(real, join(dir, 'link.bin'));
      const { done, command } = handDownload(`${base}/data.bin ${join(dir, 'link.bin')}`);
      await done;
      expect(command.status()).toBe('0 ');
      expect(Buffer.compare(readFileSync(real), DATA)).toBe(0);
    });
  });

  it.each([
    [
      'a malformed Content-Length',
      '/bad-length',
      () => `127.0.0.1:${base.split(':')[2]} sent a bad Content-Length`,
    ],
    [
      'two different Content-Lengths',
      '/two-lengths',
      () => `127.0.0.1:${base.split(':')[2]} sent a bad Content-Length`,
    ],
    [
      'a redirect to file://',
      '/to-file',
      () =>
        `redirect not followed: ${base}/to-file sends to file:///etc/passwd (only http and https are downloaded)`,
    ],
    [
      'a redirect loop',
      '/loop-a',
      () => `redirect loop: ${base}/loop-b sends back to ${base}/loop-a, which was already asked`,
    ],
    [
      'a redirect to a port that refuses',
      '/to-closed',
      () => `cannot reach localhost:${closedPort}: connection refused`,
    ],
    ['a redirect without a Location', '/no-location', () => 'HTTP 302 Found without a Location to go to'],
  ])('names the cause of %s', async (_what, path, reason) => {
    const out = join(dir, 'never');
    const { done, command } = handDownload(`${base}${path} ${out}`);
    await done;
    expect(command.status()).toBe(failedStatus(reason()));
    expect(existsSync(out)).toBe(false);
  });

  it('a save path with blanks is taken whole: everything after the URL', async () => {
    // The blanks test both ends of the rule: one leads the file name and two stand in a row, and
    // none may be trimmed or merged. The folder does not exist yet, so the download has to create
    // it.
    const out = join(dir, 'a folder', ' two  blanks .bin');
    const { done, command } = handDownload(`${base}/data.bin ${out}`);
    await done;
    expect(command.status()).toBe('0 ');
    expect(Buffer.compare(readFileSync(out), DATA)).toBe(0);
  });

  it('the marker word is only the line’s leading word: inside the URL and the path it stays', async () => {
    const out = join(dir, 'app_fetch_x.bin');
    await handDownload(`${base}/app_fetch_dl/data.bin ${out}`).done;
    // Had the marker been removed wherever it occurs, the server would have seen '/_dl/data.bin'
    // and the file would have got another name.
    expect(requests).toEqual(['/app_fetch_dl/data.bin']);
    expect(existsSync(out)).toBe(true);
  });

  it('no arguments: the usage, with CR LF line ends, and status 2; nothing downloaded', async () => {
    const { done, terminal, command } = handDownload('');
    await done;
    expect(terminal.writes).toEqual([USAGE_HEADING, USAGE_SYNOPSIS]);
    expect(USAGE_HEADING + USAGE_SYNOPSIS).toBe('使用方法：\r\napp_fetch 下载的url 保存路径\r\n');
    expect(command.status()).toBe('2 ');
    expect(existsSync(command.path)).toBe(false);
    expect(requests).toEqual([]);
    // The trace has no 'fileName->' line: the empty request is recognised before any file name is
    // worked out, yet the lock is still removed.
    expect(debugLines()).toEqual(['handDownload', '参数为空', `删除 ${command.path} 结束`]);
  });

  it.each([
    ['an empty URL', ` ${join('x', 'y')}`, 'invalid URL ""'],
    [
      'an unsupported scheme',
      'file:///etc/passwd /tmp/copy',
      'unsupported URL "file:///etc/passwd" (only http and https)',
    ],
  ])('fails cleanly with %s', async (_what, args, reason) => {
    // For the empty URL, args begins with a blank, so two blanks follow the key. The URL is what
    // stands between them, which is nothing, and 'x/y' remains the save path.
    const { done, terminal, command } = handDownload(args);
    await expect(done).resolves.toBeUndefined();
    expect(command.status()).toBe(failedStatus(reason));
    expect(terminal.writes).toEqual([]);
    expect(requests).toEqual([]);
    expect(errorLines()).toHaveLength(1);
  });

  it('reports a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));

    const { done, command } = handDownload(`http://127.0.0.1:${port}/x.bin ${join(dir, 'out.bin')}`);
    await done;
    expect(command.status()).toBe(failedStatus(`cannot reach 127.0.0.1:${port}: connection refused`));
  });

  it('reports a save path that cannot be created', async () => {
    // A regular file stands where the save path needs a folder, so no folder can be made there and
    // the target cannot be opened.
    writeFileSync(join(dir, 'a-file'), '');
    const out = join(dir, 'a-file', 'below.bin');
    const { done, command } = handDownload(`${base}/data.bin ${out}`);
    await done;
    expect(command.status()).toBe(failedStatus(`cannot write ${out}: a parent is not a directory`));
  });

  it('a request whose command no longer waits downloads nothing', async () => {
    const terminal = new RecordingTerminal();
    // The key has the usual form and a live process id, but no pipe was made for it. The missing
    // lock alone tells that nobody waits.
    await HttpHandler.handDownload(
      `app_fetch ${process.pid}-999 ${base}/data.bin ${join(dir, 'x')}`,
      terminal,
      {
        lockFile: lock,
        locks,
      },
    );
    expect(requests).toEqual([]);
    expect(existsSync(join(dir, 'x'))).toBe(false);
  });

  it('a second request with a command’s key stops the first download and fails the command', async () => {
    const terminal = new RecordingTerminal();
    const command = new CommandStandIn();
    const out = join(dir, 'first');
    const first = HttpHandler.handDownload(`app_fetch ${command.key} ${base}/cut ${out}`, terminal, {
      lockFile: lock,
      locks,
    });
    // The second request must arrive while the first download is running, and the file's existence
    // shows that it has begun. /cut does not finish by itself, so the first promise settles only
    // because the second request stops it.
    await vi.waitFor(() => expect(existsSync(out)).toBe(true));
    await HttpHandler.handDownload(
      `app_fetch ${command.key} ${base}/data.bin ${join(dir, 'second')}`,
      terminal,
      {
        lockFile: lock,
        locks,
      },
    );
    await first;
    expect(command.status()).toBe(
      failedStatus("two requests were printed with this command's key; both were refused"),
    );
    expect(existsSync(out)).toBe(false);
    expect(existsSync(join(dir, 'second'))).toBe(false);
    // The second URL is absent: its request was refused before the server was contacted.
    expect(requests).toEqual(['/cut']);
  });

  it('keeps control characters from the reason out of the status line', () => {
    // The escape character, the carriage return and the line feed each become '?', while the
    // printable '[2J' stays. The one line feed left is the terminator, so a reason cannot split
    // the status into two lines.
    expect(statusLine(1, 'invalid URL "\x1b[2Jx\r\n"')).toBe('1 invalid URL "?[2Jx??"\n');
  });
});

describe('DownloadBridge: the watcher hands it requests read already', () => {
  // A function, because locks and dir get their values in beforeEach, after this describe body has
  // already run.
  const bridge = () => new DownloadBridge(locks, realTimers, { workingDirectory: () => dir });

  it('takes a waiting command’s request once and serves it; a line no command waits for is left to show', async () => {
    const terminal = new RecordingTerminal();
    const command = new CommandStandIn();
    const out = join(dir, 'bridged.bin');
    const downloads = bridge();
    // The result says whether the line was consumed: false leaves it for the terminal to show,
    // true means that a waiting command was found. It comes back at once, so the download's
    // outcome has to be polled for.
    expect(
      downloads.take(
        { key: `${process.pid}-999999`, download: { url: `${base}/data.bin`, savePath: out } },
        terminal,
      ),
    ).toBe(false);
    expect(
      downloads.take({ key: command.key, download: { url: `${base}/data.bin`, savePath: out } }, terminal),
    ).toBe(true);
    await vi.waitFor(() => expect(command.status()).toBe('0 '));
    expect(Buffer.compare(readFileSync(out), DATA)).toBe(0);
    expect(requests).toEqual(['/data.bin']);
  });

  it('ends a waiting command whose request line was refused, and leaves one nobody waits for to show', () => {
    const terminal = new RecordingTerminal();
    const command = new CommandStandIn();
    const downloads = bridge();
    const refusal = 'the request line holds control characters';
    expect(downloads.take({ key: `${process.pid}-999998`, download: undefined, refusal }, terminal)).toBe(
      false,
    );
    expect(downloads.take({ key: command.key, download: undefined, refusal }, terminal)).toBe(true);
    // Read without polling: a refusal needs no network, so its status is already in the pipe when
    // take() returns. It also lacks the words 'download failed', since no download was begun.
    expect(command.status()).toBe(`1 app_fetch: ${refusal}`);
    expect(requests).toEqual([]);
  });

  it('a failing download is told to its command and logged, not thrown at the watcher', async () => {
    const command = new CommandStandIn();
    const taken = bridge().take(
      { key: command.key, download: { url: 'http://127.0.0.1:9/x', savePath: join(dir, 'x') } },
      new RecordingTerminal(),
    );
    expect(taken).toBe(true);
    await vi.waitFor(() => expect(command.status()).toMatch(/^1 app_fetch: download failed: /));
    expect(errorLines().some((line) => line.includes('127.0.0.1:9'))).toBe(true);
  });
});

describe('HttpHandler.handDownload without a command (a line with no key)', () => {
  it.each([
    [
      'three arguments: the third is the save path',
      (url: string) => `${url} ignored.bin third.bin`,
      () => 'third.bin',
    ],
    [
      'two blanks in a row: the last argument still wins',
      (url: string) => `${url}  third.bin`,
      () => 'third.bin',
    ],
    // The URL text itself, resolved as a relative path: "http:/127.0.0.1:PORT/data.bin".
    [
      'one argument: it is the save path too',
      (url: string) => url,
      () => join('http:', base.slice(7), 'data.bin'),
    ],
  ])('%s, relative to the working directory', async (_what, args, saved) => {
    // Without a key the line is split at single blanks, the first part being the URL and the last
    // the save path. 'URL  third.bin' thus has an empty middle part that is ignored, and a lone
    // URL is first and last at once. With a key, by contrast, everything after the URL is the
    // path.
    await handDirect(`app_fetch ${args(`${base}/data.bin`)}`).done;
    expect(Buffer.compare(readFileSync(join(dir, saved())), DATA)).toBe(0);
    expect(existsSync(join(dir, 'ignored.bin'))).toBe(false);
    expect(requests).toEqual(['/data.bin']);
  });

  it('shows the usage for the bare marker word', async () => {
    const { done, terminal } = handDirect('app_fetch');
    await done;
    expect(terminal.writes).toEqual([USAGE_HEADING, USAGE_SYNOPSIS]);
  });

  it('shows a failure in the terminal in red, control characters made harmless', async () => {
    const { done, terminal } = handDirect(`app_fetch ${base}/missing ${join(dir, 'never')}`);
    await done;
    // The message starts with its own line break, so it does not run on from whatever the cursor's
    // line already holds, and it resets the colour before the closing break.
    expect(terminal.writes).toEqual([
      '\r\n\x1b[31mapp_fetch: download failed: HTTP 404 Not Found\x1b[0m\r\n',
    ]);
    expect(failureLine('invalid URL "\x1b[2Jx\r\n"')).toBe(
      '\r\n\x1b[31mapp_fetch: download failed: invalid URL "?[2Jx??"\x1b[0m\r\n',
    );
  });
});

describe('ProgressPainter', () => {
  const line = (inside: string, percent: number) => `\r\x1b[32m[${inside}] ${percent}%\x1b[0m`;

  it('redraws only when the line changes, and again when the terminal width changes', () => {
    const terminal = new RecordingTerminal(10);
    const painter = new ProgressPainter(terminal);
    // Ten columns leave 2 cells. 1 and 2 of 1000 both give 0%, so the second draws nothing; 499 is
    // cut down to 49% with no cell filled, and 500 gives 50% with one.
    painter.report(1, 1000);
    painter.report(2, 1000);
    painter.report(499, 1000);
    painter.report(500, 1000);
    // Twelve columns leave 4 cells. 501 of 1000 is still 50%, but the bar is now '##..', so the
    // line differs and is drawn again: the whole text is what counts, not the percentage.
    terminal.viewWidth = 12;
    painter.report(501, 1000);
    painter.report(1000, 1000);
    painter.finish();
    expect(terminal.writes).toEqual([
      line('..', 0),
      line('..', 49),
      line('#.', 50),
      line('##..', 50),
      line('####', 100),
      '\r\n',
    ]);
  });

  it('counts bytes while the total is unknown and ends that line when the body ends', () => {
    const terminal = new RecordingTerminal();
    const painter = new ProgressPainter(terminal);
    // A total of -1 stands for unknown. Sizes are cut and not rounded: 1100 / 1024 is 1.07 and
    // 1110 / 1024 is 1.08, both shown as 1.0 KB, so the third report draws nothing.
    painter.report(100, -1);
    painter.report(1100, -1);
    painter.report(1110, -1);
    painter.finish();
    expect(terminal.writes).toEqual([
      '\r\x1b[32m[received 100 B]\x1b[0m',
      '\r\x1b[32m[received 1.0 KB]\x1b[0m',
      '\r\n',
    ]);
  });

  it('writes nothing at the end when nothing was drawn', () => {
    const terminal = new RecordingTerminal();
    // This is why a download that fails before its body leaves the terminal untouched, without a
    // stray blank line.
    new ProgressPainter(terminal).finish();
    expect(terminal.writes).toEqual([]);
  });
});

describe('redirectTarget', () => {
  // An https start matters for the refusals below: plain http is refused here as a step down,
  // while the server tests above follow redirects from http to http.
  const from = new URL('https://mirror.example/dl/a.tar.gz');
  it.each([
    ['a relative Location, resolved', '/other/b.tar.gz#part', 'https://mirror.example/other/b.tar.gz'],
    ['to another https host', 'https://cdn.example/a', 'https://cdn.example/a'],
  ])('follows %s', (_what, location, expected) => {
    // The Location begins with a slash, so it replaces the whole path '/dl/a.tar.gz' and keeps the
    // host. The fragment is dropped.
    expect(redirectTarget(from, location).href).toBe(expected);
  });

  it.each([
    [
      'to plain http from https',
      'http://mirror.example/a',
      '(from https to plain http, which anyone on the way could change)',
    ],
    ['to a file', 'file:///etc/passwd', '(only http and https are downloaded)'],
    ['to no URL', 'http://[::1', 'which is no URL'],
  ])('refuses a redirect %s, saying why', (_what, location, why) => {
    expect(() => redirectTarget(from, location)).toThrow(why);
  });
});

describe('totalSize', () => {
  // The result is the total handed to the progress display, where -1 selects the byte count. Zero
  // is a real size and must not be confused with unknown. 'compress' gives -1 even though such a
  // body is saved as sent, whereas 'identity' and 'zstd' leave the declared length in force.
  it.each([
    [{ 'content-length': '1024' }, 1024],
    [{ 'content-length': '0' }, 0],
    [{}, -1],
    [{ 'content-length': 'abc' }, -1],
    [{ 'content-length': '1024', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '1024', 'content-encoding': 'deflate' }, -1],
    [{ 'content-length': '1024', 'content-encoding': 'compress' }, -1],
    [{ 'content-length': '1024', 'content-encoding': 'identity' }, 1024],
    [{ 'content-length': '1024', 'content-encoding': 'br' }, -1],
    [{ 'content-length': '1024', 'content-encoding': 'x-gzip' }, -1],
    [{ 'content-length': '1024', 'content-encoding': 'zstd' }, 1024],
  ])('%j gives %i', (headers, expected) => {
    expect(totalSize(headers)).toBe(expected);
  });
});
