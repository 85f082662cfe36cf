// Keeps the tab's history in step with the host's page stack, so the browser's Back acts as
// the app's back gesture: one history entry per page above the launch page, plus one while
// the editor view shows. A Back the user makes becomes `closeEditor` or `back` intents; the
// host then pops and sends its new state, which this class follows. The entries carry their
// level, so a reloaded tab knows where in the stack it stands.
//
// Below the launch page's entry lies a floor entry of the app's own: a Back that reaches it
// (a Back on the launch page, or a quick Back racing a correction of the history) stays in the
// app instead of leaving for whatever the tab showed before it.

interface EntryState {
  briskletLevel: number;
}

interface FloorState {
  briskletFloor: true;
}

function isFloor(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Partial<FloorState>).briskletFloor === true;
}

function levelOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const level = (state as Partial<EntryState>).briskletLevel;
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 ? level : undefined;
}

export interface HostStack {
  /** Pages above the launch page. */
  depth: number;
  /** Whether the editor view shows over the top page. */
  editorOpen: boolean;
}

/** The parts of `window` this class uses. */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

export interface BackIntents {
  closeEditor(): void;
  back(): void;
}

/** How long to wait for the host to follow a Back before trusting its state again. */
const HOST_FOLLOW_MS = 3000;

export class HistorySync {
  private level: number;
  /** Level a programmatic history.go() is on its way to. */
  private travelTarget: number | undefined;
  /** After a user Back: the level the host is expected to come down to. */
  private awaitingHost: { level: number; since: number } | undefined;
  private stack: HostStack | undefined;
  /**
   * Entries the editor's frame added above the editor view's own entry, up to where the tab
   * stands now: the frame's navigations (a login) go into the tab's history too.
   */
  private frameEntries = 0;
  private readonly onPopState = (event: { state: unknown }) => {
    if (isFloor(event.state)) {
      // Back below the launch page: step up onto the launch page's level again. A correction
      // of this class's own that the user's Back carried past its target counts from there.
      this.win.history.pushState({ briskletLevel: 0 }, '');
      if (this.travelTarget !== undefined) {
        this.level = this.travelTarget;
        this.travelTarget = undefined;
      }
      this.popped(0);
      return;
    }
    this.popped(levelOf(event.state) ?? 0);
  };

  constructor(
    private readonly win: HistoryWindow,
    private readonly intents: BackIntents,
  ) {
    const level = levelOf(win.history.state);
    if (level === undefined) {
      this.level = 0;
      const previous = win.history.state;
      const floor: FloorState = { briskletFloor: true };
      win.history.replaceState({ ...(typeof previous === 'object' ? previous : {}), ...floor }, '');
      win.history.pushState({ briskletLevel: 0 }, '');
    } else {
      this.level = level;
    }
    win.addEventListener('popstate', this.onPopState);
  }

  /** Follows the host's stack after each state message. */
  follow(stack: HostStack): void {
    this.stack = stack;
    this.align();
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** How far above the editor view's entry the frame's own navigations have taken the tab. */
  setFrameEntries(count: number): void {
    this.frameEntries = Math.max(0, count);
  }

  /**
   * A Back went into the frame's history (it shows an earlier page of its own): the user meant
   * to leave the editor view, so the editor closes and the tab's history follows it down.
   */
  frameWentBack(entriesLeft: number): void {
    if (!this.stack?.editorOpen) return;
    this.frameEntries = Math.max(0, entriesLeft);
    this.intents.closeEditor();
  }

  private targetLevel(stack: HostStack): number {
    return stack.depth + (stack.editorOpen ? 1 : 0);
  }

  private align(): void {
    const stack = this.stack;
    if (!stack || this.travelTarget !== undefined) return;
    let target = this.targetLevel(stack);
    if (this.awaitingHost) {
      const stale = Date.now() - this.awaitingHost.since > HOST_FOLLOW_MS;
      if (target > this.awaitingHost.level && !stale) {
        // The host has not handled the Back yet; don't push the page back on.
        target = this.level;
      } else {
        this.awaitingHost = undefined;
      }
    }
    while (this.level < target) {
      this.level += 1;
      this.win.history.pushState({ briskletLevel: this.level }, '');
    }
    if (this.level > target) {
      this.travelTarget = target;
      // The frame's entries lie above the editor view's: they are left in the same step.
      const frameEntries = this.frameEntries;
      this.frameEntries = 0;
      this.win.history.go(target - this.level - frameEntries);
    }
  }

  private popped(level: number): void {
    let from = this.level;
    if (this.travelTarget !== undefined) {
      if (level >= this.travelTarget) {
        this.level = level;
        if (level === this.travelTarget) this.travelTarget = undefined;
        this.align();
        return;
      }
      // Below the target: a Back of the user's came with this class's own step down (the
      // browser ran both as one traversal). The correction is done; the rest is the user's.
      from = this.travelTarget;
      this.travelTarget = undefined;
    }
    this.level = level;
    const stack = this.stack;
    if (stack && level < from) {
      // The user went back `from - level` entries: leave the editor first, then pop pages.
      let steps = from - level;
      const editorLevel = stack.editorOpen ? stack.depth + 1 : undefined;
      if (editorLevel !== undefined && from >= editorLevel) {
        this.intents.closeEditor();
        steps -= 1;
      }
      // Never more than the pages above the launch page: a Back does not close the app.
      for (let i = 0; i < Math.min(steps, stack.depth); i += 1) this.intents.back();
      this.awaitingHost = { level, since: Date.now() };
    }
    // Forward onto an entry the host no longer has (or any other mismatch): walk back to it.
    this.align();
  }
}
