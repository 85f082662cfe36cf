// The contract the app relies on from its terminal emulator: what the output watcher and the
// download bridge draw into. The host keeps the one true copy
// (platform/node/host_emulator.ts over @xterm/headless).
import type { Disposable } from '../../host_utils/common/disposable.js';

export interface TerminalEmulator {
  /** Interprets decoded text as an xterm-compatible terminal does; notifies the listeners. */
  write(text: string): void;
  /** Current width in columns (`emulatorStartSize` until a view first lays it out). */
  readonly viewWidth: number;
  /** Current height in rows (`emulatorStartSize` until a view first lays it out). */
  readonly viewHeight: number;
  /** Raises the change notification. */
  notifyListeners(): void;
  /** Registers a change listener (fired on every write and notification). */
  onChange(listener: () => void): Disposable;
}
