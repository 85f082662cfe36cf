// The tab's history follows the host's page stack, and the browser's Back becomes intents.
import { HistorySync, type HistoryWindow } from '../../src/app/browser/history_sync.js';

/** A session history like the browser's: go() lands later and fires popstate. */
class FakeWindow implements HistoryWindow {
  entries: unknown[];
  index = 0;
  private listeners: ((event: { state: unknown }) => void)[] = [];
  readonly history = {
    state: null as unknown,
    pushState: (data: unknown) => {
      // Pushing drops the entries ahead of the current one, as a browser does: with entries a, b,
      // c and index 0, pushing d leaves a, d and index 1. No popstate fires for a push or a
      // replace.
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.moveTo(this.index + 1);
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
      this.moveTo(this.index);
    },
    go: (delta: number) => {
      // The target is fixed when `go` is called and clamped to the list, so -5 from index 1 lands
      // on 0. Only the landing is delayed.
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      setTimeout(() => {
        // The state moves before the listeners run, so a listener that reads `history.state` sees
        // the entry it landed on.
        this.moveTo(next);
        for (const listener of [...this.listeners]) listener({ state: this.entries[next] });
      }, 0);
    },
  };

  constructor(entries: unknown[] = [null], index = 0) {
    this.entries = entries;
    this.moveTo(index);
  }

  /**
   * Keeps `history.state` equal to the entry at `index`; every move goes through here.
   */
  private moveTo(index: number): void {
    this.index = index;
    this.history.state = this.entries[index];
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /**
   * Undefined on an entry without a level, such as the null one a new window starts with.
   */
  get level(): unknown {
    return (this.history.state as { briskletLevel?: number } | null)?.briskletLevel;
  }
}

/**
 * Long enough for the zero-delay timer in `go` to land and fire its popstate.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The default window is made anew for each call, so tests share no history.
 */
function setup(win = new FakeWindow()) {
  const intents: string[] = [];
  const sync = new HistorySync(win, {
    closeEditor: () => intents.push('closeEditor'),
    back: () => intents.push('back'),
  });
  return { win, sync, intents };
}

describe('HistorySync', () => {
  test('pushes one entry per page above the launch page and one for the editor', () => {
    const { win, sync } = setup();
    // Making the sync is enough to put the launch page's entry in place, before any state from the
    // host.
    expect(win.level).toBe(0);
    sync.follow({ depth: 1, editorOpen: false });
    sync.follow({ depth: 2, editorOpen: false });
    // The floor below the launch page's entry, then levels 0 to 2.
    expect(win.entries.length).toBe(4);
    sync.follow({ depth: 2, editorOpen: true });
    expect(win.level).toBe(3);
  });

  test("a Back that the browser runs together with the sync's own step down is still a Back", async () => {
    const { win, sync, intents } = setup();
    sync.follow({ depth: 1, editorOpen: true });
    // One page above the launch page gives level 1 and the editor adds one more.
    expect(win.level).toBe(2);
    // The editor closes by its button: the sync steps down one entry, and the user's Back
    // right after lands in the same traversal (one popstate, two entries down).
    const go = win.history.go;
    // The sync's own step of -1 becomes -2, so level 2 lands on level 0 where the sync expected 1.
    // The level too many is the user's Back and must yield one intent. The target is computed
    // inside the call, so the real `go` can be put back before the landing.
    win.history.go = (delta: number) => go(delta - 1);
    sync.follow({ depth: 1, editorOpen: false });
    win.history.go = go;
    await settle();
    expect(win.level).toBe(0);
    expect(intents).toEqual(['back']);
  });

  test('Back on a page sends one back and waits for the host instead of pushing again', async () => {
    const { win, sync, intents } = setup();
    sync.follow({ depth: 1, editorOpen: false });
    win.history.go(-1); // the user's Back
    await settle();
    expect(intents).toEqual(['back']);
    // A state sent before the host handled the Back must not put the page back on.
    sync.follow({ depth: 1, editorOpen: false });
    expect(win.level).toBe(0);
    // The floor, level 0 and the level 1 entry left ahead; a repeated push would have moved the
    // level up again.
    expect(win.entries.length).toBe(3);
    sync.follow({ depth: 0, editorOpen: false });
    expect(win.level).toBe(0);
    expect(intents).toEqual(['back']);
  });

  test('Back while the editor shows closes the editor, not the page', async () => {
    const { win, sync, intents } = setup();
    sync.follow({ depth: 1, editorOpen: true });
    win.history.go(-1);
    await settle();
    expect(intents).toEqual(['closeEditor']);
    sync.follow({ depth: 1, editorOpen: false });
    // Back had already left the editor's entry, so the host's closed state matches level 1 and
    // nothing moves.
    expect(win.level).toBe(1);
  });

  test('the host popping a page (agree) walks history back without sending anything', async () => {
    const { win, sync, intents } = setup();
    sync.follow({ depth: 2, editorOpen: false });
    sync.follow({ depth: 1, editorOpen: false });
    await settle();
    expect(win.level).toBe(1);
    // The step down was the sync's own, so its popstate must not be taken for a Back and sent to
    // the host again.
    expect(intents).toEqual([]);
    // Later pages push again from there.
    sync.follow({ depth: 2, editorOpen: false });
    expect(win.level).toBe(2);
  });

  test('a reloaded tab keeps its level; a fresh tab on a deep stack builds its entries', () => {
    // A reload keeps the entries and their states while the sync starts anew, so the level has to
    // be read from the current entry. Two entries before and after mean that nothing was pushed.
    const reloaded = new FakeWindow([{ briskletLevel: 0 }, { briskletLevel: 1 }], 1);
    const { sync } = setup(reloaded);
    sync.follow({ depth: 1, editorOpen: false });
    expect(reloaded.entries.length).toBe(2);

    const fresh = setup();
    fresh.sync.follow({ depth: 2, editorOpen: false });
    expect(fresh.win.entries.map((e) => (e as { briskletLevel?: number }).briskletLevel)).toEqual([
      undefined,
      0,
      1,
      2,
    ]);
  });

  test('Forward onto an entry the host no longer has walks back to where the host is', async () => {
    const { win, sync, intents } = setup();
    sync.follow({ depth: 1, editorOpen: false });
    win.history.go(-1);
    await settle();
    sync.follow({ depth: 0, editorOpen: false });
    win.history.go(1); // the user's Forward
    // The first wait lets the Forward land, the second the step back that the sync starts in
    // answer to it.
    await settle();
    await settle();
    expect(win.level).toBe(0);
    expect(intents).toEqual(['back']);
  });

  test.each([
    { what: 'two Backs from the editor, then more', stack: { depth: 1, editorOpen: true }, backs: 5 },
    { what: 'Backs on the launch page', stack: { depth: 0, editorOpen: false }, backs: 3 },
  ])('Back never leaves the app: $what', async ({ stack, backs }) => {
    // The tab showed another page before the app's.
    const win = new FakeWindow([{ elsewhere: true }, null], 1);
    const { sync, intents } = setup(win);
    sync.follow(stack);
    for (let i = 0; i < backs; i += 1) {
      win.history.go(-1);
      await settle();
      // Index 0 is the page shown before the app, so reaching it would mean the tab had left. No
      // state is sent between the Backs, so the sync has to hold on its own.
      expect(win.index).toBeGreaterThan(0);
    }
    // The editor closes and the pages above the launch page go, nothing more.
    expect(intents).toEqual([
      ...(stack.editorOpen ? ['closeEditor'] : []),
      ...Array(stack.depth).fill('back'),
    ]);
    // The first case sends two intents for five Backs, the second none for three; both end on the
    // launch page's entry.
    expect(win.level).toBe(0);
  });
});
