// The app as the tabs see it: the page stack (launch page at the bottom, terminal pages,
// the privacy agreement on top of a terminal page), the editor view and the system UI.
// Every tab shows the same app; the host owns all of it, so a tab can close, reload or
// be joined by another without changing anything here.
import {
  EDITOR_URL,
  APP_CLOSED_MESSAGE,
  type AppState,
  type ClientMessage,
  type FirstRunStep,
  type ServerState,
  type HostMessage,
  type Page,
} from '../../common/protocol.js';
import type { SystemUi, TerminalPageHost } from '../../common/page_host.js';
import { validateServerVersion } from '../../common/server_version.js';
import { SettingKey } from '../../../settings/common/setting_key.js';
import { serverPassword, setServerPassword } from '../../../settings/node/server_password.js';
import { errorMessage } from '../../../host_utils/common/errors.js';
import type { Services } from '../services.js';
import { vscodeChannelName } from '../plugin_util.js';
import type { AttachableTerminal } from '../../../platform/common/terminal_stream.js';
import { log } from '../../../host_utils/common/log.js';
import { TerminalLink, type TerminalLinkOptions } from '../server/terminal_link.js';

/** What the app host needs of a terminal page state. */
export interface TerminalPageLike {
  readonly hasShell: boolean;
  readonly vsCodeStarting: boolean;
  readonly failure: string | undefined;
  /** The editor server started from the page's shell. */
  readonly server: ServerState;
  /** A first run's steps; undefined on a later run. */
  readonly steps: FirstRunStep[] | undefined;
  /** The page's terminal session, which a tab's terminal link attaches to. */
  readonly session: AttachableTerminal;
  initState(): void;
  /** The back action: types the interrupt when a shell runs. */
  back(): unknown;
  /** The floating button. */
  openEditor(): void;
  /** The "重新启动" button: interrupts the shell's foreground program and starts the server again. */
  restartServer(): void;
  /**
   * The page has left the stack and no tab can show it again: its screen copy and its watch
   * on the server end. Its shell is left running, as the app leaves every shell.
   */
  close(): void;
}

export type TerminalPageFactory = (
  host: TerminalPageHost,
  systemUi: SystemUi,
  services: Services,
) => TerminalPageLike;

export interface AppHostOptions {
  createTerminalPage: TerminalPageFactory;
  terminalLink?: TerminalLinkOptions;
}

/** The connection to one tab. */
export interface TabPeer {
  send(message: HostMessage): void;
  close(code: number, reason: string): void;
  bufferedAmount(): number;
}

/** What the server tells the app host about one tab. */
export interface TabHandle {
  receive(message: ClientMessage): void;
  disconnected(): void;
}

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
  link: TerminalLink | undefined;
  lastState: string | undefined;
}

export class AppHost implements SystemUi {
  private readonly stack: StackEntry[] = [{ kind: 'load' }];
  private readonly tabs = new Set<Tab>();
  private nextTerminalId = 1;
  private broadcastScheduled = false;
  private editor: AppState['editor'] = null;
  private transparentBars = false;
  private fullScreen = false;
  private closedMessage: string | undefined;
  private resolveClosed!: () => void;
  /** Resolves once the app was closed (by the user, or by `closeApp` from a signal). */
  readonly closed: Promise<void> = new Promise((resolve) => (this.resolveClosed = resolve));

  constructor(
    private readonly services: Services,
    private readonly options: AppHostOptions,
  ) {}

  private get platform(): 'android' | 'desktop' {
    return this.services.layout.isAndroid ? 'android' : 'desktop';
  }

  // ---------------------------------------------------------------- tabs

  connect(peer: TabPeer): TabHandle {
    const tab: Tab = { peer, link: undefined, lastState: undefined };
    if (this.closedMessage !== undefined) {
      this.sendState(tab);
      peer.send({ type: 'closed', message: this.closedMessage });
      peer.close(1000, 'app closed');
      return { receive: () => {}, disconnected: () => {} };
    }
    this.tabs.add(tab);
    this.sendState(tab);
    return {
      receive: (message) => this.receive(tab, message),
      disconnected: () => {
        this.tabs.delete(tab);
        tab.link?.dispose();
        tab.link = undefined;
      },
    };
  }

  get tabCount(): number {
    return this.tabs.size;
  }

  /** What every tab is shown now. */
  get state(): AppState {
    const top = this.stack[this.stack.length - 1]!;
    return {
      type: 'state',
      page: this.pageOf(top),
      depth: this.stack.length - 1,
      platform: this.platform,
      editor: this.editor,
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

  private receive(tab: Tab, message: ClientMessage): void {
    if (this.closedMessage !== undefined) return;
    switch (message.type) {
      case 'start':
        return this.start(tab, message.version);
      case 'agree':
        if (this.top.kind !== 'privacy') return this.sendState(tab);
        this.services.settings.set(SettingKey.privacy, true);
        return this.pop();
      case 'disagree':
        if (this.top.kind !== 'privacy') return this.sendState(tab);
        return this.closeApp();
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
        if (this.editor?.open) {
          this.editor = { ...this.editor, open: false };
          this.broadcastState();
        }
        return;
      case 'terminalAttach':
        return this.attachTerminal(tab, message.id);
      case 'terminalInput':
      case 'terminalResize':
      case 'terminalAck':
        return tab.link?.receive(message);
      case 'passwordReveal':
        return tab.peer.send({ type: 'password', value: serverPassword(this.services.settings) });
      case 'passwordSet':
        try {
          setServerPassword(message.value, this.services.settings);
          tab.peer.send({ type: 'passwordSaved' });
        } catch (error) {
          // The setter's reason names the rule, never the value.
          const reason = error instanceof Error ? errorMessage(error) : 'The server password was refused.';
          log.error(`The server password was not changed: ${reason}`);
          tab.peer.send({ type: 'passwordRefused', message: reason });
        }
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
    // The button lives on the launch page; from any other page (a stale tab) it opens nothing.
    if (this.top.kind !== 'load') return this.sendState(tab);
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
    entry.page = this.options.createTerminalPage(pageHost, this, this.services);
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
      for (const tab of this.tabs) {
        if (tab.link?.terminalId === entry.id) {
          tab.link.dispose();
          tab.link = undefined;
        }
      }
      entry.page.close();
    }
    this.broadcastState();
  }

  private back(tab: Tab): void {
    // The editor view lies over the pages, as the host's web view does: Back closes it first.
    if (this.editor?.open) {
      this.editor = { ...this.editor, open: false };
      return this.broadcastState();
    }
    const top = this.top;
    if (top.kind === 'load') return this.sendState(tab);
    if (top.kind === 'terminal') top.page.back();
    this.pop();
  }

  private attachTerminal(tab: Tab, id: number): void {
    const entry = this.stack.find((e): e is TerminalEntry => e.kind === 'terminal' && e.id === id);
    if (entry === undefined) return this.sendState(tab);
    tab.link?.dispose();
    tab.link = new TerminalLink(id, tab.peer, this.options.terminalLink);
    tab.link.attach(entry.page.session);
  }

  // ---------------------------------------------------------------- editor channel and system UI

  /** Installs the host side of "vscode_channel": each call shows the editor view again. */
  installEditorChannel(): () => void {
    return this.services.channel.setMethodCallHandler(vscodeChannelName, (method) => {
      if (method !== '') throw new Error(`${vscodeChannelName} has no method "${method}"`);
      this.showEditor();
      return null;
    });
  }

  showEditor(): void {
    if (this.closedMessage !== undefined) return;
    this.editor = { open: true, url: EDITOR_URL };
    this.broadcast({ type: 'openEditor', url: EDITOR_URL });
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
  closeApp(): void {
    if (this.closedMessage !== undefined) return;
    this.closedMessage = APP_CLOSED_MESSAGE;
    for (const tab of this.tabs) {
      tab.link?.dispose();
      tab.link = undefined;
      this.sendState(tab);
      tab.peer.send({ type: 'closed', message: APP_CLOSED_MESSAGE });
      tab.peer.close(1000, 'app closed');
    }
    this.tabs.clear();
    this.resolveClosed();
  }
}
