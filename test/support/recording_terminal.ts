// The one recording terminal of the tests: a stand-in emulator that records what the code
// under test draws, or a recording of what is drawn into a real emulator (which keeps working).
import { toDisposable, type Disposable } from '../../src/host_utils/common/disposable.js';
import type { TerminalEmulator } from '../../src/platform/common/terminal_emulator.js';
import { emulatorStartSize } from '../../src/platform/common/terminal_sizes.js';

export class RecordingTerminal implements TerminalEmulator {
  /** Every write and notification in order; a notification shows as `NOTIFY`. */
  readonly events: (string | typeof RecordingTerminal.NOTIFY)[] = [];
  static readonly NOTIFY = Symbol('notify');
  viewHeight = emulatorStartSize.rows;
  private readonly listeners = new Set<() => void>();
  private readonly writeHooks: ((text: string) => void)[] = [];

  constructor(public viewWidth = emulatorStartSize.columns) {}

  /**
   * Records every later write and notification of a real emulator; the emulator goes on
   * working as before. The recording's own size and listeners play no part.
   */
  static recordInto(emulator: TerminalEmulator): RecordingTerminal {
    const recording = new RecordingTerminal();
    const write = emulator.write.bind(emulator);
    const notify = emulator.notifyListeners.bind(emulator);
    emulator.write = (text) => {
      recording.record(text);
      write(text);
    };
    emulator.notifyListeners = () => {
      recording.events.push(RecordingTerminal.NOTIFY);
      notify();
    };
    return recording;
  }

  write(text: string): void {
    this.record(text);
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

  private record(text: string): void {
    this.events.push(text);
    for (const hook of this.writeHooks) hook(text);
  }
}
