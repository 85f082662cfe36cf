/*
 * Drives an AppHost through fake tabs and fake terminal pages and checks what reaches the tabs,
 * the pages and the settings. Each test calls `setup` for a host of its own; messages go in
 * through a tab's handle or the host's terminal routing, and the results are read from the
 * messages the tab received and its latest state. Many checks follow `receive` without an await,
 * so they also pin down that the host acts within the call. Where work is put off, the test first
 * waits for a microtask, a settled load or the terminal's parser, and that wait has to stay before
 * the check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppHost } from './app_host.js';
import { SettingKey } from '../../../settings/common/setting_key.js';
import { desktopFacts, testServices } from '../../../../test/support/services.js';
import { APP_CLOSED_MESSAGE, EDITOR_URL } from '../../common/protocol.js';
import { declinedMessage } from '../../common/closed_texts.js';
import { takenOverReason } from '../../../platform/common/terminal_stream.js';
import { MethodChannel } from '../../common/method_channel.js';
import { captureLog } from '../../../host_utils/common/log.js';
import { FakePage, FakeTab } from '../../../../test/support/page_fakes.js';
import type { TerminalPageFactory } from './terminal_page_like.js';

/**
 * Folders made by `setup`, kept outside it so that the hook below can remove them even when a test
 * fails midway.
 */
const scratch: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed once; `force` keeps
  // one that is already gone from throwing.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * An app host over services of its own, with an open settings box in a temporary folder. With
 * `lazyPages` the terminal pages' code is loaded as the real one is: each load waits for the
 * test to settle it.
 */
async function setup(options: { lazyPages?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'app-host-'));
  scratch.push(dir);
  const services = testServices({ facts: desktopFacts({ home: dir, executableDirectory: dir }) });
  // The box is open before the host is built, the same order as in `main`.
  await services.settings.open(dir);
  services.settings.set(SettingKey.serverPassword, 'initial-secret');
  // Filled in the order the host opens pages: `pages[0]` is the first one, and the length counts
  // the openings.
  const pages: FakePage[] = [];
  const createPage: TerminalPageFactory = (pageHost, systemUi, pageServices) => {
    const page = new FakePage(pageHost, systemUi, pageServices);
    pages.push(page);
    return page;
  };
  // One entry per load, pending until the test settles it, so the length also counts how often the
  // host asked for the code.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  // A promise's executor runs at once, so the entry is in `loads` by the time `load()` returns and
  // can be checked without waiting.
  const load = () =>
    new Promise<TerminalPageFactory>((resolve, reject) =>
      loads.push({ resolve: () => resolve(createPage), reject }),
    );
  // Given the factory itself, the host opens a page during the press; given `{ load }`, it has to
  // wait for the code. Terminal output is flushed in a microtask here, so one `await
  // Promise.resolve()` is enough to see it.
  const host = new AppHost(services, {
    createTerminalPage: options.lazyPages === true ? { load } : createPage,
    terminalLink: { scheduleFlush: (flush) => queueMicrotask(flush) },
  });
  const tab = new FakeTab();
  const handle = host.connect(tab);
  // Getters, so that each check reads the value as it is then and not as it was when `setup`
  // returned.
  const stored = {
    get version() {
      return services.serverVersion.value;
    },
    // The comparison turns a setting that was never stored into false, so tests can expect a plain
    // boolean.
    get privacy() {
      return services.settings.get(SettingKey.privacy) === true;
    },
    get password() {
      return services.settings.get(SettingKey.serverPassword);
    },
  };
  return { host, tab, handle, pages, stored, services, loads };
}

/** Lets the settled load's callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('AppHost navigation', () => {
  test('a new tab is shown the launch page at once', async () => {
    const { tab } = await setup();
    expect(tab.state).toMatchObject({ page: { kind: 'load' }, depth: 0, platform: 'desktop', editor: null });
  });

  test('a refused version is reported to that tab only and opens nothing', async () => {
    const { host, tab, handle, pages, stored } = await setup();
    const other = new FakeTab();
    host.connect(other);
    handle.receive({ type: 'start', version: '4.9.1; rm -rf /' });
    // The message says that a version may hold only letters, digits and . - + _ ; the semicolon,
    // the spaces and the slash in the text above break that rule.
    expect(tab.ofType('versionError')).toEqual([
      { type: 'versionError', message: '版本号只能包含字母、数字和 . - + _' },
    ]);
    expect(other.ofType('versionError')).toEqual([]);
    expect(pages).toHaveLength(0);
    expect(stored.version).toBe('');
    expect(tab.state.page.kind).toBe('load');
  });

  test('start stores the version unchanged and opens one terminal page; a second start opens nothing', async () => {
    const { tab, handle, pages, stored } = await setup();
    handle.receive({ type: 'start', version: '4.9.1' });
    expect(pages).toHaveLength(1);
    expect(pages[0]!.calls).toEqual(['initState']);
    expect(tab.state).toMatchObject({ page: { kind: 'terminal', hasShell: false }, depth: 1 });
    // The terminal page is already on the stack, so this press only replaces the stored version:
    // still one page, and the depth stays 1.
    handle.receive({ type: 'start', version: '4.10.0' });
    expect(pages).toHaveLength(1);
    expect(stored.version).toBe('4.10.0');
    expect(tab.state.depth).toBe(1);
  });

  test("the version field is the app's: typed in one tab, every tab and a reopened one show it; a start keeps it", async () => {
    const { host, tab, handle } = await setup();
    // The field shows this text before any start has stored a version.
    expect(tab.state.versionText).toBe('4.9.1');
    const other = new FakeTab();
    host.connect(other);
    handle.receive({ type: 'versionEdit', text: '4.100.3' });
    expect(other.state.versionText).toBe('4.100.3');
    const reopened = new FakeTab();
    const reopenedHandle = host.connect(reopened);
    // The text comes with the state a tab is given on connecting; nobody has to type it again.
    expect(reopened.state.versionText).toBe('4.100.3');
    // Started from a tab that showed another text: what it started is what every tab shows.
    reopenedHandle.receive({ type: 'start', version: '4.99.0' });
    expect(tab.state.versionText).toBe('4.99.0');
  });

  test('page changes reach every tab once per burst, without repeating an unchanged state', async () => {
    const { host, tab, handle, pages } = await setup();
    const other = new FakeTab();
    host.connect(other);
    handle.receive({ type: 'start', version: '4.9.1' });
    const page = pages[0]!;
    // Setting the fields alone tells the host nothing; `rebuild` below is what announces them.
    page.hasShell = true;
    page.vsCodeStarting = true;
    page.host.rebuild();
    page.host.rebuild(); // the same change announced twice in one turn
    // Rebuilds are gathered and sent a microtask later, which is why two calls in one turn can end
    // in one state message.
    await Promise.resolve();
    for (const t of [tab, other]) {
      expect(t.state.page).toMatchObject({ kind: 'terminal', hasShell: true, vsCodeStarting: true });
      // The opening of the page sent states too, so only those with `vsCodeStarting` are counted:
      // one per tab for the two rebuilds.
      expect(
        t.ofType('state').filter((s) => s.page.kind === 'terminal' && s.page.vsCodeStarting),
      ).toHaveLength(1);
    }
    // Unlike a rebuild, a failure is in the tab's state by the time the call returns.
    page.host.reportFailure('no Linux userland installed at /x/bash');
    expect(tab.state.page).toMatchObject({ failure: 'no Linux userland installed at /x/bash' });
  });

  test.each([
    { how: 'agree', stores: true },
    { how: 'back', stores: false },
  ] as const)(
    'privacy page closed by $how: the terminal page continues (stored: $stores)',
    async ({ how, stores }) => {
      const { tab, handle, pages, stored } = await setup();
      handle.receive({ type: 'start', version: '4.9.1' });
      // The gate puts the privacy page on top of the terminal page: launch page 0, terminal 1,
      // privacy 2.
      const gate = pages[0]!.gate();
      expect(tab.state).toMatchObject({ page: { kind: 'privacy' }, depth: 2 });
      let passed = false;
      void gate.then(() => (passed = true));
      // Gives the callback above its chance to run; without this turn `passed` would be false even
      // if the gate had let the start through.
      await Promise.resolve();
      expect(passed).toBe(false);
      handle.receive({ type: how });
      // Both ways of closing must resolve the gate. Back is no refusal: the start goes on, only
      // without the consent being stored.
      await gate;
      expect(stored.privacy).toBe(stores);
      expect(tab.state).toMatchObject({ page: { kind: 'terminal' }, depth: 1 });
      expect(pages[0]!.calls).toEqual(['initState']); // back on the privacy page does not reach the terminal
    },
  );

  test('agree and disagree do nothing unless the privacy page is showing', async () => {
    const { host, handle, stored } = await setup();
    // Sent on the launch page, where a `disagree` that was not checked against the page showing
    // would end the app.
    handle.receive({ type: 'agree' });
    handle.receive({ type: 'disagree' });
    expect(stored.privacy).toBe(false);
    expect(host.state.closed).toBeUndefined();
  });

  test('back on a terminal page interrupts its shell and returns to the launch page; on the launch page nothing', async () => {
    const { tab, handle, pages } = await setup();
    // The stack is at depth 0 here, so there is nothing to leave.
    handle.receive({ type: 'back' });
    expect(tab.state.page.kind).toBe('load');
    handle.receive({ type: 'start', version: '4.9.1' });
    pages[0]!.hasShell = true;
    handle.receive({ type: 'back' });
    // The page handles back first and is closed after it, so it can still reach its shell.
    expect(pages[0]!.calls).toEqual(['initState', 'back:interrupt', 'close']);
    expect(tab.state).toMatchObject({ page: { kind: 'load' }, depth: 0 });
    // A later opening is a new page with a new state.
    handle.receive({ type: 'start', version: '4.9.1' });
    expect(pages).toHaveLength(2);
    // Ids go on counting and are not used again, so a tab still holding id 1 cannot attach to the
    // new page by mistake.
    expect(tab.state.page).toMatchObject({ kind: 'terminal', id: 2 });
  });

  test('a start sequence whose page was left before the privacy gate does not go on', async () => {
    const { tab, handle, pages } = await setup();
    handle.receive({ type: 'start', version: '4.9.1' });
    handle.receive({ type: 'back' });
    // The gate rejects instead of staying pending, and no privacy page appears over the launch
    // page the user went back to.
    await expect(pages[0]!.gate()).rejects.toThrow(/closed before/);
    expect(tab.state.page.kind).toBe('load');
  });

  test('disagree tells every tab the app was closed, closes them and ends the host', async () => {
    const { host, tab, handle, pages, stored } = await setup();
    const other = new FakeTab();
    host.connect(other);
    handle.receive({ type: 'start', version: '4.9.1' });
    // Only there to bring up the privacy page, since `disagree` counts on no other; the promise
    // itself is not needed.
    void pages[0]!.gate();
    handle.receive({ type: 'disagree' });
    // The same promise `main` waits on before it shuts the server and the settings down.
    await host.closed;
    expect(stored.privacy).toBe(false);
    // It says why the app closed and how to come back.
    const declined = declinedMessage(undefined);
    // The Chinese phrase says that the privacy policy was not agreed to; the next check keeps this
    // text apart from the general closing message.
    expect(declined).toContain('没有同意隐私政策');
    expect(declined).not.toBe(APP_CLOSED_MESSAGE);
    for (const t of [tab, other]) {
      expect(t.ofType('closed')).toEqual([{ type: 'closed', message: declined }]);
      expect(t.state.closed).toBe(declined);
      // 1000 is the WebSocket code for a normal closure.
      expect(t.closedWith?.[0]).toBe(1000);
    }
    // A tab that connects afterwards learns it too, and nothing it sends acts.
    const late = new FakeTab();
    // `connect` still hands out a handle after the close, but the start sent through it must open
    // no page.
    host.connect(late).receive({ type: 'start', version: '4.9.1' });
    expect(late.ofType('closed')).toHaveLength(1);
    expect(pages).toHaveLength(1);
  });
});

describe('AppHost terminal pages loaded after the start', () => {
  test('the code loads once, when the first tab connects; a press before it is in opens one page when it is', async () => {
    const { host, tab, handle, pages, stored, loads } = await setup({ lazyPages: true });
    // The connection made in `setup` has already asked for the code, before any press.
    expect(loads).toHaveLength(1);
    handle.receive({ type: 'start', version: '4.9.1' });
    // Pressed again, from another tab too, while the code loads: still one page to come.
    handle.receive({ type: 'start', version: '4.10.0' });
    const other = new FakeTab();
    host.connect(other).receive({ type: 'start', version: '4.10.1' });
    expect(loads).toHaveLength(1);
    expect(pages).toHaveLength(0);
    expect(tab.state.page.kind).toBe('load');
    loads[0]!.resolve();
    // A microtask turn might not do: `settle` waits for `setImmediate`, which runs after the whole
    // chain of promise callbacks has finished.
    await settle();
    expect(pages).toHaveLength(1);
    expect(pages[0]!.calls).toEqual(['initState']);
    // Three presses came in during the load. Each stored its version, so the last one stands,
    // while together they open one page.
    expect(stored.version).toBe('4.10.1');
    for (const t of [tab, other])
      expect(t.state).toMatchObject({ page: { kind: 'terminal', id: 1 }, depth: 1 });
    // Loaded, a page opens at the press.
    handle.receive({ type: 'back' });
    // The loaded factory is kept: the page is there without a `settle`, and the count of loads
    // stays at 1.
    handle.receive({ type: 'start', version: '4.9.1' });
    expect(pages).toHaveLength(2);
    expect(loads).toHaveLength(1);
  });

  test('a failed load is logged and opens nothing; the next press loads again and opens the page', async () => {
    const { tab, handle, pages, loads } = await setup({ lazyPages: true });
    const log = captureLog();
    try {
      handle.receive({ type: 'start', version: '4.9.1' });
      // The load had begun when the tab connected, and the press was waiting for it; the failure
      // drops that press.
      loads[0]!.reject(new Error('ENOENT: terminal_page_factory.js'));
      await settle();
      expect(pages).toHaveLength(0);
      expect(tab.state.page.kind).toBe('load');
      expect(log.lines).toContainEqual({
        level: 'error',
        line: 'The terminal page could not be loaded: ENOENT: terminal_page_factory.js',
      });
      handle.receive({ type: 'start', version: '4.9.1' });
      // A failed load is not kept as the result, so this press asks again at once. Otherwise one
      // bad read would block terminal pages until a restart.
      expect(loads).toHaveLength(2);
      loads[1]!.resolve();
      await settle();
      expect(pages).toHaveLength(1);
      expect(tab.state.page.kind).toBe('terminal');
    } finally {
      log.restore();
    }
  });

  test('the app closed while the code loads: the press opens no page', async () => {
    const { host, tab, handle, pages, loads } = await setup({ lazyPages: true });
    handle.receive({ type: 'start', version: '4.9.1' });
    // The press is still waiting here, so the host has to look again, once the code is in, whether
    // the app is still open.
    host.closeApp();
    loads[0]!.resolve();
    await settle();
    expect(pages).toHaveLength(0);
    // Closed without a refusal, the app gives the general message, not the one about the privacy
    // policy.
    expect(tab.state.closed).toBe(APP_CLOSED_MESSAGE);
  });
});

describe('AppHost editor channel and system UI', () => {
  test('each vscode_channel call shows the editor again; closeEditor and back hide it', async () => {
    const { host, tab, handle, pages, services } = await setup();
    // The returned function takes the handler off again; `main` calls it during shutdown, and here
    // `finally` does so even after a failed check.
    const remove = host.installEditorChannel();
    try {
      handle.receive({ type: 'start', version: '4.9.1' });
      handle.receive({ type: 'openEditor' });
      handle.receive({ type: 'openEditor' });
      await Promise.resolve();
      expect(pages[0]!.calls).toEqual(['initState', 'openEditor', 'openEditor']);
      // The second call is announced although the editor is already open; dropping it as a repeat
      // would leave a tab unable to bring the editor back.
      expect(tab.ofType('openEditor')).toEqual([
        { type: 'openEditor', url: EDITOR_URL },
        { type: 'openEditor', url: EDITOR_URL },
      ]);
      expect(tab.state.editor).toEqual({ open: true, url: EDITOR_URL });
      handle.receive({ type: 'closeEditor' });
      // Closing changes only `open`; the address stays in the state.
      expect(tab.state.editor).toEqual({ open: false, url: EDITOR_URL });
      // Back while the editor shows closes the editor, not the terminal page.
      await new MethodChannel('vscode_channel', services.channel).invokeMethod('', null);
      handle.receive({ type: 'back' });
      expect(tab.state).toMatchObject({ page: { kind: 'terminal' }, editor: { open: false } });
      expect(pages[0]!.calls).not.toContain('back');
      // A method name the handler does not know is an error for the caller, not a silent success.
      await expect(
        new MethodChannel('vscode_channel', services.channel).invokeMethod('other'),
      ).rejects.toThrow(/no method/);
    } finally {
      remove();
    }
  });

  test('system UI calls are recorded in the state; full screen is also announced', async () => {
    const { host, tab, handle, pages } = await setup();
    host.setTransparentSystemBars();
    expect(tab.state.systemUi).toEqual({ transparentBars: true, fullScreen: false });
    handle.receive({ type: 'start', version: '4.9.1' });
    pages[0]!.systemUi.setFullScreen();
    expect(tab.ofType('fullScreen')).toHaveLength(1);
    // The state keeps what the one-time message announced, and the earlier bar setting is not
    // lost.
    expect(tab.state.systemUi).toEqual({ transparentBars: true, fullScreen: true });
  });

  test('the password goes to the asking tab only and is never logged; a refused one is kept out', async () => {
    // Capturing starts before `setup`, so the storing of the first password is covered too.
    const log = captureLog();
    try {
      const { host, tab, handle, stored } = await setup();
      const other = new FakeTab();
      host.connect(other);
      handle.receive({ type: 'passwordReveal' });
      expect(tab.ofType('password')).toEqual([{ type: 'password', value: 'initial-secret' }]);
      expect(other.ofType('password')).toEqual([]);
      handle.receive({ type: 'passwordSet', value: 'new-secret' });
      expect(stored.password).toBe('new-secret');
      expect(tab.ofType('passwordSaved')).toHaveLength(1);
      handle.receive({ type: 'passwordSet', value: 'bad\nsecret' });
      expect(stored.password).toBe('new-secret');
      // Still the one confirmation from the accepted password; the refused value adds none.
      expect(tab.ofType('passwordSaved')).toHaveLength(1);
      expect(tab.ofType('passwordRefused')).toEqual([
        {
          type: 'passwordRefused',
          message: 'The server password must not contain line breaks or control characters.',
        },
      ]);
      // The first, the new and the refused password all contain this word, so one search covers
      // the three of them.
      expect(log.lines.some((l) => l.line.includes('secret'))).toBe(false);
    } finally {
      log.restore();
    }
  });
});

describe('AppHost terminal views', () => {
  async function openTerminal() {
    const s = await setup();
    s.handle.receive({ type: 'start', version: '4.9.1' });
    const page = s.pages[0]!;
    page.terminal.write('hello from the shell\r\n');
    // Only a terminal page's state has an `id`, hence the cast. The text above is written before
    // any tab attaches, so a tab can get it only through a snapshot.
    return { ...s, page, id: (s.tab.state.page as { id: number }).id };
  }

  test('an attached tab gets a snapshot, then writes; its input and size reach the shell', async () => {
    const { host, tab, handle, page, id } = await openTerminal();
    const pty = page.startShell();
    handle.receive({ type: 'terminalAttach', id });
    // Written text is parsed later, so the snapshot is looked at only after the parser has caught
    // up.
    await page.terminal.whenParsed();
    const [snapshot] = tab.terminalEvents('snapshot');
    expect(snapshot).toMatchObject({ columns: 80, rows: 24 });
    expect(snapshot!.data).toContain('hello from the shell');
    expect(tab.ofType('terminal').every((m) => m.id === id)).toBe(true);
    page.terminal.write('more');
    await Promise.resolve();
    // Just the new text: what the snapshot already held is not sent a second time.
    expect(tab.terminalEvents('write').map((e) => e.data)).toEqual(['more']);
    // The server hands a tab's terminal traffic to the host's terminal routing.
    host.terminals.receive(tab, { type: 'terminalInput', data: 'ls\r' });
    host.terminals.receive(tab, {
      type: 'terminalResize',
      columns: 100,
      rows: 30,
      pixelWidth: 8,
      pixelHeight: 16,
    });
    expect(pty.writes).toEqual(['ls\r']);
    expect(pty.resizes).toEqual([[100, 30]]);
    // The new size also comes back to the tab, so its view can follow the size the shell was
    // given.
    expect(tab.terminalEvents('resized')).toEqual([{ type: 'resized', columns: 100, rows: 30 }]);
  });

  test('a second tab takes the terminal over; the first is told where it went and its input is ignored', async () => {
    const { host, tab, handle, page, id } = await openTerminal();
    const pty = page.startShell();
    handle.receive({ type: 'terminalAttach', id });
    const second = new FakeTab();
    const secondHandle = host.connect(second);
    secondHandle.receive({ type: 'terminalAttach', id });
    await page.terminal.whenParsed();
    expect(tab.terminalEvents('detached')).toEqual([{ type: 'detached', reason: takenOverReason }]);
    expect(second.terminalEvents('snapshot')).toHaveLength(1);
    // The first tab is still connected; its input is dropped because it no longer holds the
    // terminal.
    host.terminals.receive(tab, { type: 'terminalInput', data: 'from the first' });
    host.terminals.receive(second, { type: 'terminalInput', data: 'from the second' });
    expect(pty.writes).toEqual(['from the second']);
    // Closing the second tab stops nothing: the terminal goes on and the first may take it back.
    secondHandle.disconnected();
    page.terminal.write('still running');
    handle.receive({ type: 'terminalAttach', id });
    await page.terminal.whenParsed();
    // The first tab has two snapshots by now, so the last one is read. It holds text written while
    // no tab was attached.
    expect(tab.terminalEvents('snapshot').at(-1)!.data).toContain('still running');
  });

  test('attaching to a page that is not on the stack does nothing', async () => {
    const { tab, handle, id } = await openTerminal();
    handle.receive({ type: 'back' });
    handle.receive({ type: 'terminalAttach', id });
    // The id above belonged to a page that has been closed, and this one never existed; both are
    // ignored without an error.
    handle.receive({ type: 'terminalAttach', id: 999 });
    // Nothing signals that no message will come, so the test allows real time for a late snapshot
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tab.ofType('terminal')).toEqual([]);
  });

  test('closing the terminal page ends its view stream', async () => {
    const { tab, handle, page, id } = await openTerminal();
    handle.receive({ type: 'terminalAttach', id });
    await page.terminal.whenParsed();
    handle.receive({ type: 'back' });
    page.terminal.write('after the page closed');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tab.terminalEvents('write')).toEqual([]);
    // `detached` tells a tab that another one took over; here the page itself is gone, so the
    // stream just stops.
    expect(tab.terminalEvents('detached')).toEqual([]);
  });
});
