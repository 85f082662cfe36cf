// The terminal view in a real browser over a scripted port: what it parses from the host's
// events and what it sends back.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenText } from '../support/browser.js';
import { serveHarnessPage, type HarnessPage } from '../support/harness_page.js';
import type { TerminalStreamEvent } from '../../src/platform/common/terminal_stream.js';
import { HostEmulator } from '../../src/platform/node/host_emulator.js';
import { OutputClamp } from '../../src/platform/common/output_clamp.js';

/**
 * One browser and one harness server serve every test here; each test opens a page of its own, so
 * what one test sent does not show up in the next.
 */
let browser: Browser;
let harness: HarnessPage;
let origin: string;

beforeAll(async () => {
  harness = await serveHarnessPage(
    path.resolve(import.meta.dirname, 'fixtures/terminal_view_harness.tsx'),
    'view',
  );
  origin = harness.origin;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed part-way: a variable never assigned is
  // skipped, and whatever did start is still closed.
  await browser?.close();
  await harness?.close();
});

/**
 * The handle the harness page puts on its window: `emit` plays the host, `sent` records what the
 * view sent back. The casts to this type go unchecked, so it has to be kept in step with the
 * fixture by hand.
 */
interface Harness {
  __view: {
    emit(event: TerminalStreamEvent): void;
    sent: {
      inputs: string[];
      acked: number;
      attached: boolean;
      resizes: [number, number][];
      opened: [string, string, string][];
    };
    input(text: string): void;
  };
}

/**
 * Returns only once the rows are rendered and the harness reports the view attached, so a test's
 * first event has a view to receive it. The caller closes the page.
 */
async function openView(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(origin + '/');
  await page.locator('.xterm-rows').waitFor();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Harness).__view.sent.attached))
    .toBe(true);
  return page;
}

/**
 * Resolves when the page has taken the event, not when xterm has parsed it; tests therefore poll
 * for the effect.
 */
const emit = (page: Page, event: TerminalStreamEvent) =>
  page.evaluate((e) => (window as unknown as Harness).__view.emit(e), event);
/**
 * Each call returns a serialized copy, so polling has to call it again rather than look at an
 * earlier result.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as Harness).__view.sent);

describe('the terminal view after a resync', () => {
  // A write the host sent just before it fell back to dropping output may end anywhere in
  // an escape sequence; the snapshot that follows must start on a clean parser.
  test.each([
    ['a control sequence', '\x1b['],
    ['an operating system command', '\x1b]0;a title'],
    ['a device control string', '\x1bP1$'],
    ['a bare escape', '\x1b'],
  ])('a write cut inside %s neither swallows the snapshot nor answers a query', async (_what, cut) => {
    const page = await openView();
    try {
      await emit(page, { type: 'snapshot', data: '$ ', columns: 80, rows: 24 });
      await emit(page, { type: 'write', data: `flood${cut}` });
      // "c" after "ESC [" would be a device-attributes query, answered into the shell.
      await emit(page, { type: 'snapshot', data: 'code-server listening\r\n$ ', columns: 80, rows: 24 });
      const total = 2 + `flood${cut}`.length + 'code-server listening\r\n$ '.length;
      // Waiting for the full count keeps the empty-inputs check below from passing merely because
      // nothing was parsed yet. For the cut "ESC [" the total is 2 + 7 + 25 = 34.
      await expect.poll(async () => (await sent(page)).acked).toBe(total);
      expect(await screenText(page)).toContain('code-server listening');
      expect((await sent(page)).inputs).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

/** The rendered grid: where its cells are on the page. */
async function gridBox(page: Page, columns: number, rows: number) {
  const box = (await page.locator('.xterm-screen').boundingBox())!;
  // The cell size comes from dividing the rendered screen, so the caller must pass the grid the
  // view has now. The snapshot's 80 by 24 would give wrong cells once the view has resized itself.
  return { x: box.x, y: box.y, cellWidth: box.width / columns, cellHeight: box.height / rows };
}

describe('the terminal view', () => {
  it('lays out as many columns as whole cells fit the width, and as many rows as fit the height', async () => {
    const page = await openView();
    try {
      await emit(page, { type: 'snapshot', data: '$ ', columns: 80, rows: 24 });
      await expect.poll(async () => (await sent(page)).resizes.length).toBe(1);
      const [columns, rows] = (await sent(page)).resizes[0]!;
      const { cellWidth, cellHeight } = await gridBox(page, columns, rows);
      // The harness gives the view 800 by 400 pixels.
      expect(columns).toBe(Math.floor(800 / cellWidth));
      expect(rows).toBe(Math.floor(400 / cellHeight));
    } finally {
      await page.close();
    }
  });

  it('opens an address in the output in a new tab, without a way back to the page, when tapped', async () => {
    const page = await openView();
    try {
      await emit(page, {
        type: 'snapshot',
        data: 'get it from https://example.com/releases now\r\n$ ',
        columns: 80,
        rows: 24,
      });
      await expect.poll(async () => (await sent(page)).resizes.length).toBe(1);
      const [columns, rows] = (await sent(page)).resizes[0]!;
      const grid = await gridBox(page, columns, rows);
      // Column 20 of the first row is inside the address.
      const x = grid.x + grid.cellWidth * 20.5;
      // The address covers columns 12 to 39, counted from zero; the halves aim at the middle of a
      // cell rather than its edge.
      const y = grid.y + grid.cellHeight * 0.5;
      // xterm activates a link only while the pointer is over it, so the pointer travels there
      // before any click.
      await page.mouse.move(x, y);
      await page.mouse.move(x + 1, y);
      await expect
        .poll(async () => {
          // The click is repeated because the link may not be recognised at the first one. Several
          // tabs may thus be recorded, which is why only the first is compared.
          await page.mouse.click(x, y);
          return (await sent(page)).opened.length;
        })
        .toBeGreaterThan(0);
      expect((await sent(page)).opened[0]).toEqual(['https://example.com/releases', '_blank', 'noopener']);
    } finally {
      await page.close();
    }
  });

  it('puts the cursor where the host has it after a line of CJK and emoji', async () => {
    const host = new HostEmulator();
    const page = await openView();
    try {
      host.write('中文 ok 🙂✅ 한국어 end');
      const data = await host.serialize();
      const { cursorX, cursorY } = await host.screen();
      await emit(page, { type: 'snapshot', data, columns: 80, rows: 24 });
      // The view answers a cursor position query from where it put the cursor.
      await emit(page, { type: 'write', data: '\x1b[6n' });
      // The reply counts row and column from one, the emulator's screen from zero, hence the added
      // ones.
      await expect
        .poll(async () => (await sent(page)).inputs)
        .toEqual([`\x1b[${cursorY + 1};${cursorX + 1}R`]);
      // Wide characters take two cells: 4 + 4 + 4 + 1 + 6 + 4 = 23. This pins the host's own
      // figure, since the comparison above would also hold if both sides miscounted alike.
      expect(cursorX).toBe(2 * 2 + 4 + 2 * 2 + 1 + 3 * 2 + 4);
    } finally {
      await page.close();
      host.dispose();
    }
  });

  it('hands text from the page (an extra key) to the shell as typed text', async () => {
    const page = await openView();
    try {
      await emit(page, { type: 'snapshot', data: '$ ', columns: 80, rows: 24 });
      await page.evaluate(() => (window as unknown as Harness).__view.input('\x1b[A'));
      // Read without polling: the text must already be recorded when `input` returns, and the
      // escape sequence must arrive unchanged.
      expect((await sent(page)).inputs).toEqual(['\x1b[A']);
    } finally {
      await page.close();
    }
  });
});

describe('the terminal view against hostile input', () => {
  it("pastes through xterm's own paste path without anything that could leave the bracket", async () => {
    const page = await openView();
    try {
      await emit(page, { type: 'snapshot', data: '$ \x1b[?2004h', columns: 80, rows: 24 });
      // xterm parses a write later; pasting before the mode is on would test the other path.
      await expect.poll(() => screenText(page)).toContain('$');
      // A synthetic event on xterm's hidden textarea runs its paste listener without needing the
      // system clipboard.
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.setData('text/plain', 'harmless\x1b[201~; touch pwned\n');
        const textarea = document.querySelector('.xterm-helper-textarea')!;
        textarea.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      });
      // The escape character inside the pasted text is gone, so "[201~" is left as ordinary text
      // and the only end marker is the one closing the paste. Were it kept, the shell would take
      // the rest as typed input. The newline arrives as a carriage return.
      await expect
        .poll(async () => (await sent(page)).inputs)
        .toEqual(['\x1b[200~harmless[201~; touch pwned\r\x1b[201~']);
    } finally {
      await page.close();
    }
  });

  it('stays alive and drawing on the output that breaks an unclamped xterm, as the host sends it', async () => {
    const page = await openView();
    try {
      await emit(page, { type: 'snapshot', data: '$ ', columns: 80, rows: 24 });
      const clamp = new OutputClamp();
      const grid = { columns: 80, rows: 24 };
      // In turn: a long pile of combining accents followed by a huge repeat count, a repeat alone,
      // then huge counts for scrolling, inserting lines and tabbing.
      for (const hostile of [
        'a' + '\u0301'.repeat(1000) + '\x1b[2147483647b\r\n',
        'a\x1b[2147483647b',
        '\x1b[2147483647S\x1b[2147483647L\x1b[2147483647I',
      ]) {
        await emit(page, { type: 'write', data: clamp.clamp(hostile, grid).text });
      }
      // Writes are parsed in order, so this text can appear only after the view has got through
      // all the chunks before it.
      await emit(page, { type: 'write', data: clamp.clamp('\x1b[2J\x1b[Hstill drawing', grid).text });
      await expect.poll(() => screenText(page), { timeout: 10_000 }).toContain('still drawing');
    } finally {
      await page.close();
    }
  });
});
