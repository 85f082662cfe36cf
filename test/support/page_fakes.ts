// Stand-ins for the app host's tests: a terminal page state that records what the host
// asked of it (over a real terminal session on a fake pseudo-terminal), and a tab that
// records what it was sent.
import type { TerminalPageLike } from '../../src/app/node/pages/terminal_page_like.js';
import type { TabPeer } from '../../src/app/node/server/tab_peer.js';
import type { SystemUi, TerminalPageHost } from '../../src/app/common/page_host.js';
import type { AppState, FirstRunStep, HostMessage, ServerState } from '../../src/app/common/protocol.js';
import { MethodChannel } from '../../src/app/common/method_channel.js';
import type { Services } from '../../src/app/node/services.js';
import type { TerminalStreamEvent } from '../../src/platform/common/terminal_stream.js';
import { TerminalSession } from '../../src/platform/node/terminal_session.js';
import { fakePtyStarter } from './terminal_fakes.js';

/** Stands in for TerminalPageState: records what the host asked of it. */
export class FakePage implements TerminalPageLike {
  hasShell = false;
  vsCodeStarting = false;
  failure: string | undefined;
  server: ServerState = { state: 'idle' };
  steps: FirstRunStep[] | undefined;
  /** Its shell, once the test starts one with `session.startShell`, is a FakePty. */
  readonly ptyStarter = fakePtyStarter();
  readonly session = new TerminalSession(this.ptyStarter);
  readonly terminal = this.session.emulator;
  readonly calls: string[] = [];
  privacyGate: Promise<void> | undefined;

  constructor(
    readonly host: TerminalPageHost,
    readonly systemUi: SystemUi,
    readonly services: Services,
  ) {}

  initState(): void {
    this.calls.push('initState');
  }
  back(): boolean {
    this.calls.push(this.hasShell ? 'back:interrupt' : 'back');
    return true;
  }
  restartServer(): void {
    this.calls.push('restartServer');
  }
  close(): void {
    this.calls.push('close');
    this.session.dispose();
  }
  openEditor(): void {
    this.calls.push('openEditor');
    void new MethodChannel('vscode_channel', this.services.channel).invokeMethod('', null);
  }
  /** Starts the page's shell, as the start sequence does; the test drives the fake. */
  startShell() {
    this.session.startShell('/bin/sh', [], {}, '/');
    return this.ptyStarter.ptys.at(-1)!;
  }
  /** What the start sequence does first when the privacy flag is unset. */
  gate(): Promise<void> {
    this.privacyGate = this.host.pushPrivacyAgreement();
    return this.privacyGate;
  }
}

export class FakeTab implements TabPeer {
  readonly received: HostMessage[] = [];
  closedWith: [number, string] | undefined;
  buffered = 0;
  send(message: HostMessage): void {
    this.received.push(message);
  }
  close(code: number, reason: string): void {
    this.closedWith = [code, reason];
  }
  bufferedAmount(): number {
    return this.buffered;
  }
  get state(): AppState {
    const states = this.received.filter((m): m is AppState => m.type === 'state');
    return states[states.length - 1]!;
  }
  ofType<T extends HostMessage['type']>(type: T): Extract<HostMessage, { type: T }>[] {
    return this.received.filter((m): m is Extract<HostMessage, { type: T }> => m.type === type);
  }
  /** The terminal stream events this tab was sent of one kind, in order. */
  terminalEvents<T extends TerminalStreamEvent['type']>(
    type: T,
  ): Extract<TerminalStreamEvent, { type: T }>[] {
    return this.ofType('terminal')
      .map((m) => m.event)
      .filter((e): e is Extract<TerminalStreamEvent, { type: T }> => e.type === type);
  }
}
