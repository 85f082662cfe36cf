// The contract the app relies on from its terminal emulator: what the output watcher and the
// download bridge draw into. The host keeps the one true copy
// (platform/node/host_emulator.ts over @xterm/headless); every write reaches the attached view
// through the emulator's stream, so there is no change notification besides.
export interface TerminalEmulator {
  /** Interprets decoded text as an xterm-compatible terminal does. */
  write(text: string): void;
  /** Current width in columns (`emulatorStartSize` until a view first lays it out). */
  readonly viewWidth: number;
  /** Current height in rows (`emulatorStartSize` until a view first lays it out). */
  readonly viewHeight: number;
}
