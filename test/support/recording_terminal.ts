// The one recording terminal of the tests: a stand-in emulator that records what the code
// under test draws, or a recording of what is drawn into a real emulator (which keeps working).
import type { TerminalEmulator } from '../../src/platform/common/terminal_emulator.js';
import { emulatorStartSize } from '../../src/platform/common/terminal_sizes.js';

export class RecordingTerminal implements TerminalEmulator {
  /** Every write in order. */
  readonly writes: string[] = [];
  viewHeight = emulatorStartSize.rows;
  private readonly writeHooks: ((text: string) => void)[] = [];

  constructor(public viewWidth = emulatorStartSize.columns) {}

  /**
   * Records every later write of a real emulator; the emulator goes on working as before.
   * The recording's own size plays no part.
   */
  static recordInto(emulator: TerminalEmulator): RecordingTerminal {
    const recording = new RecordingTerminal();
    const write = emulator.write.bind(emulator);
    emulator.write = (text) => {
      recording.record(text);
      write(text);
    };
    return recording;
  }

  write(text: string): void {
    this.record(text);
  }

  /** Calls `hook` with every later write. */
  onWrite(hook: (text: string) => void): void {
    this.writeHooks.push(hook);
  }

  get text(): string {
    return this.writes.join('');
  }

  private record(text: string): void {
    this.writes.push(text);
    for (const hook of this.writeHooks) hook(text);
  }
}
