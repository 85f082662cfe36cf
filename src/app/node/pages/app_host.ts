// The app as the tabs see it: the page stack (launch page at the bottom, terminal pages,
// the privacy agreement on top of a terminal page), the editor view and the system UI.
// Every tab shows the same app; the host owns all of it, so a tab can close, reload or
// be joined by another without changing anything here. The terminal routing is the
// server's (server/terminal_routing.ts: the host tells it which page a tab attaches to and
// which page closed); the password (password_requests.ts) and the editor channel
// (editor_channel.ts) have modules of their own; the tab contract is the server's too
// (server/tab_peer.ts).
import {
  APP_CLOSED_MESSAGE,
  type AppMessage,
  type AppState,
  type HostMessage,
  type Page,
} from '../../common/protocol.js';
import type { SystemUi, TerminalPageHost } from '../../common/page_host.js';
import { declinedMessage } from '../../common/closed_texts.js';
import { DEFAULT_SERVER_VERSION, validateServerVersion } from '../../common/server_version.js';
import { SettingKey } from '../../../settings/common/setting_key.js';
import type { Services } from '../services.js';
import type { TerminalLinkOptions } from '../server/terminal_link.js';
import type { TabHandle, TabPeer } from '../server/tab_peer.js';
import { EditorView, installEditorChannel } from './editor_channel.js';
import { answerPasswordRequest, isPasswordRequest, type PasswordRequest } from './password_requests.js';
import { TerminalRouting } from '../server/terminal_routing.js';
import type { TerminalPageFactory, TerminalPageLike } from './terminal_page_like.js';
import { TerminalPageLoader, type LoadTerminalPage } from './terminal_page_loader.js';
import { log } from '../../../host_utils/common/log.js';
import { errorMessage } from '../../../host_utils/common/errors.js';

/** Why the app closed: the user declined the privacy policy, or it was stopped (a signal). */
export type AppCloseReason = 'declined' | 'stopped';

export interface AppHostOptions {
  /**
   * The terminal pages: a factory at hand, or the loading of one (the real page's code is
   * loaded once the first tab has connected, or at the first press of the start button).
   */
  createTerminalPage: TerminalPageFactory | { load: LoadTerminalPage };
  terminalLink?: TerminalLinkOptions;
  /** How the user starts the app again, named on the page after "我不同意" (none on a phone). */
  startCommand?: string;
}

/** The intents that move the page stack or the editor view. */
type PageIntent = Exclude<AppMessage, PasswordRequest | { type: 'terminalAttach' }>;

type StackEntry =
  | { kind: 'load' }
  | {
      kind: 'terminal';
      id: number;
      page: TerminalPageLike;
      reportedFailure?: string;
    }
  | { kind: 'privacy'; closed: () => void };

type TerminalEntry = Extract<StackEntry, { kind: 'terminal' }>;

interface Tab {
  peer: TabPeer;
  lastState: string | undefined;
}

export class AppHost implements SystemUi {
  private readonly stack: StackEntry[] = [{ kind: 'load' }];
  private readonly tabs = new Set<Tab>();
  /** Each tab's terminal link; the server hands it the tabs' terminal traffic. */
  readonly terminals: TerminalRouting;
  private readonly editor = new EditorView();
  private nextTerminalId = 1;
  private readonly terminalPages: TerminalPageLoader;
  /** A press of the start button waits for the terminal pages' code: other presses are stale. */
  private pageOpening = false;
  private broadcastScheduled = false;
  private transparentBars = false;
  private fullScreen = false;
  private closedMessage: string | undefined;
  /** The launch page's field: the app's, not a tab's, so a reopened or second tab shows it. */
  private versionText = DEFAULT_SERVER_VERSION;
  private resolveClosed!: (why: AppCloseReason) => void;
  /** Resolves, with why, once the app was closed (by the user, or by `closeApp` from a signal). */
  readonly closed: Promise<AppCloseReason> = new Promise((resolve) => (this.resolveClosed = resolve));

  constructor(
    private readonly services: Services,
    private readonly options: AppHostOptions,
  ) {
    this.terminals = new TerminalRouting(options.terminalLink);
    this.terminalPages = new TerminalPageLoader(options.createTerminalPage);
  }

  private get platform(): 'android' | 'desktop' {
    return this.services.layout.isAndroid ? 'android' : 'desktop';
  }

  // ---------------------------------------------------------------- tabs

  connect(peer: TabPeer): TabHandle {
    const tab: Tab = { peer, lastState: undefined };
    if (this.closedMessage !== undefined) {
      this.sendState(tab);
      peer.send({ type: 'closed', message: this.closedMessage });
      peer.close(1000, 'app closed');
      return { receive: () => {}, disconnected: () => {} };
    }
    this.tabs.add(tab);
    this.sendState(tab);
    // A tab is there to press the start button: the terminal pages' code is loaded now, after
    // the pages and the socket, so the press rarely waits for it (a failure is met again there).
    if (this.terminalPages.ready === undefined) this.terminalPages.loaded().catch(() => undefined);
    return {
      receive: (message) => this.receive(tab, message),
      disconnected: () => {
        this.tabs.delete(tab);
        this.terminals.tabGone(peer);
      },
    };
  }

  get tabCount(): number {
    return this.tabs.size;
  }

  /** How many tabs hold a terminal link (for tests that look for leaks). */
  get terminalLinkCount(): number {
    return this.terminals.size;
  }

  /** What every tab is shown now. */
  get state(): AppState {
    const top = this.stack[this.stack.length - 1]!;
    return {
      type: 'state',
      page: this.pageOf(top),
      versionText: this.versionText,
      depth: this.stack.length - 1,
      platform: this.platform,
      editor: this.editor.state,
      systemUi: { transparentBars: this.transparentBars, fullScreen: this.fullScreen },
      ...(this.closedMessage !== undefined ? { closed: this.closedMessage } : {}),
    };
  }

  private pageOf(entry: StackEntry): Page {
    switch (entry.kind) {
      case 'load':
      case 'privacy':
        return { kind: entry.kind };
      case 'terminal': {
        const failure = entry.page.failure ?? entry.reportedFailure;
        const steps = entry.page.steps;
        return {
          kind: 'terminal',
          id: entry.id,
          hasShell: entry.page.hasShell,
          vsCodeStarting: entry.page.vsCodeStarting,
          ...(failure !== undefined ? { failure } : {}),
          server: entry.page.server,
          ...(steps !== undefined ? { steps } : {}),
        };
      }
    }
  }

  private receive(tab: Tab, message: AppMessage): void {
    if (this.closedMessage !== undefined) return;
    if (isPasswordRequest(message)) return answerPasswordRequest(message, this.services.settings, tab.peer);
    if (message.type === 'terminalAttach') return this.attachTerminal(tab, message.id);
    this.receiveIntent(tab, message);
  }

  private receiveIntent(tab: Tab, message: PageIntent): void {
    switch (message.type) {
      case 'start':
        this.versionText = message.version;
        return this.start(tab, message.version);
      case 'versionEdit':
        this.versionText = message.text;
        return this.broadcastState();
      case 'agree':
        if (this.top.kind !== 'privacy') return this.sendState(tab);
        this.services.settings.set(SettingKey.privacy, true);
        return this.pop();
      case 'disagree':
        if (this.top.kind !== 'privacy') return this.sendState(tab);
        return this.closeApp('declined');
      case 'back':
        return this.back(tab);
      case 'openEditor': {
        const top = this.top;
        if (top.kind === 'terminal') top.page.openEditor();
        return;
      }
      case 'restartServer': {
        const top = this.top;
        if (top.kind === 'terminal' && top.id === message.id) top.page.restartServer();
        else this.sendState(tab);
        return;
      }
      case 'closeEditor':
        if (this.editor.close()) this.broadcastState();
        return;
    }
  }

  private sendState(tab: Tab): void {
    const state = this.state;
    const text = JSON.stringify(state);
    if (text === tab.lastState) return;
    tab.lastState = text;
    tab.peer.send(state);
  }

  private broadcastState(): void {
    for (const tab of this.tabs) this.sendState(tab);
  }

  /**
   * A page asked to be shown again. Requests that come in one burst (an archive's entries
   * unpacked one after another) make one state: it is sent once the current turn is over.
   */
  private scheduleBroadcast(): void {
    if (this.broadcastScheduled) return;
    this.broadcastScheduled = true;
    queueMicrotask(() => {
      this.broadcastScheduled = false;
      this.broadcastState();
    });
  }

  private broadcast(message: HostMessage): void {
    for (const tab of this.tabs) tab.peer.send(message);
  }

  // ---------------------------------------------------------------- navigation

  private get top(): StackEntry {
    return this.stack[this.stack.length - 1]!;
  }

  private start(tab: Tab, version: string): void {
    const refusal = validateServerVersion(version);
    if (refusal !== undefined) {
      tab.peer.send({ type: 'versionError', message: refusal });
      return;
    }
    this.services.serverVersion.value = version;
    // The button lives on the launch page; from any other page (a stale tab) it opens nothing,
    // nor does a press while an earlier one waits for the page's code.
    if (this.top.kind !== 'load' || this.pageOpening) return this.sendState(tab);
    const factory = this.terminalPages.ready;
    if (factory !== undefined) return this.openTerminalPage(factory);
    this.pageOpening = true;
    this.terminalPages.loaded().then(
      (loaded) => {
        this.pageOpening = false;
        // The app may have closed meanwhile; nothing else moves the launch page.
        if (this.closedMessage === undefined && this.top.kind === 'load') this.openTerminalPage(loaded);
      },
      (error: unknown) => {
        this.pageOpening = false;
        // The bundle's own file failed to load (a broken install); the next press tries again.
        log.error(`The terminal page could not be loaded: ${errorMessage(error)}`);
      },
    );
  }

  private openTerminalPage(createTerminalPage: TerminalPageFactory): void {
    const entry: TerminalEntry = { kind: 'terminal', id: this.nextTerminalId++, page: undefined! };
    const pageHost: TerminalPageHost = {
      pushPrivacyAgreement: () => this.pushPrivacyAgreement(entry),
      rebuild: () => this.scheduleBroadcast(),
      refresh: () => this.scheduleBroadcast(),
      reportFailure: (message) => {
        entry.reportedFailure = message;
        this.broadcastState();
      },
    };
    entry.page = createTerminalPage(pageHost, this, this.services);
    this.stack.push(entry);
    this.broadcastState();
    entry.page.initState();
  }

  private pushPrivacyAgreement(entry: TerminalEntry): Promise<void> {
    if (!this.stack.includes(entry)) {
      // A start sequence whose page was left before it reached the gate: it must not go
      // on to start a shell nobody can see or interrupt.
      return Promise.reject(new Error('The terminal page was closed before the privacy agreement was shown'));
    }
    return new Promise((resolve) => {
      this.stack.push({ kind: 'privacy', closed: resolve });
      this.broadcastState();
    });
  }

  private pop(): void {
    if (this.stack.length <= 1) return;
    const entry = this.stack.pop()!;
    if (entry.kind === 'privacy') entry.closed();
    if (entry.kind === 'terminal') {
      this.terminals.pageClosed(entry.id);
      entry.page.close();
    }
    this.broadcastState();
  }

  private back(tab: Tab): void {
    // The editor view lies over the pages, as the host's web view does: Back closes it first.
    if (this.editor.close()) return this.broadcastState();
    const top = this.top;
    if (top.kind === 'load') return this.sendState(tab);
    if (top.kind === 'terminal') top.page.back();
    this.pop();
  }

  private attachTerminal(tab: Tab, id: number): void {
    const entry = this.stack.find((e): e is TerminalEntry => e.kind === 'terminal' && e.id === id);
    if (entry === undefined) return this.sendState(tab);
    this.terminals.attach(tab.peer, id, entry.page.session);
  }

  // ---------------------------------------------------------------- editor channel and system UI

  /** Installs the host side of "vscode_channel": each call shows the editor view again. */
  installEditorChannel(): () => void {
    return installEditorChannel(this.services.channel, () => this.showEditor());
  }

  showEditor(): void {
    if (this.closedMessage !== undefined) return;
    this.editor.show();
    this.broadcast({ type: 'openEditor', url: this.editor.state!.url });
    this.broadcastState();
  }

  setTransparentSystemBars(): void {
    this.transparentBars = true;
    this.broadcastState();
  }

  setFullScreen(): void {
    this.fullScreen = true;
    this.broadcast({ type: 'fullScreen' });
    this.broadcastState();
  }

  /** Tells every tab the app was closed and lets them go; the host then shuts down. */
  closeApp(why: AppCloseReason = 'stopped'): void {
    if (this.closedMessage !== undefined) return;
    const message = why === 'declined' ? declinedMessage(this.options.startCommand) : APP_CLOSED_MESSAGE;
    this.closedMessage = message;
    for (const tab of this.tabs) {
      this.terminals.tabGone(tab.peer);
      this.sendState(tab);
      tab.peer.send({ type: 'closed', message });
      tab.peer.close(1000, 'app closed');
    }
    this.tabs.clear();
    this.resolveClosed(why);
  }
}
