// A terminal emulator stand-in that records what the code under test draws.
import { toDisposable, type Disposable } from '../../src/host_utils/common/disposable.js';
import type {
  OutputCallback,
  ResizeCallback,
  TerminalEmulator,
} from '../../src/platform/common/terminal_emulator.js';

export class RecordingTerminal implements TerminalEmulator {
  /** Every write and notification in order; a notification shows as `NOTIFY`. */
  readonly events: (string | typeof RecordingTerminal.NOTIFY)[] = [];
  static readonly NOTIFY = Symbol('notify');
  onOutput: OutputCallback | undefined;
  onResize: ResizeCallback | undefined;
  viewHeight = 24;
  private readonly listeners = new Set<() => void>();
  private readonly writeHooks: ((text: string) => void)[] = [];

  constructor(public viewWidth = 80) {}

  write(text: string): void {
    this.events.push(text);
    for (const hook of this.writeHooks) hook(text);
    for (const listener of this.listeners) listener();
  }

  notifyListeners(): void {
    this.events.push(RecordingTerminal.NOTIFY);
    for (const listener of this.listeners) listener();
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Calls `hook` with every later write. */
  onWrite(hook: (text: string) => void): void {
    this.writeHooks.push(hook);
  }

  get writes(): string[] {
    return this.events.filter((event): event is string => typeof event === 'string');
  }

  get notifications(): number {
    return this.events.filter((event) => event === RecordingTerminal.NOTIFY).length;
  }

  get text(): string {
    return this.writes.join('');
  }
}
