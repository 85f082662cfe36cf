// The terminal view's port with the extra keys' modifiers in it. CTRL and ALT are armed for
// one key (or locked); the next key from the extra-keys row or the soft keyboard takes them.
// Keys from the row and typed text go the same way: the view's port, `SocketTerminalPort.input`.
// It owns the port it wraps: disposing it disposes that port and every listener of both.
import { DisposableOwner, Emitter, type Disposable } from '../../host_utils/common/disposable.js';
import type { TerminalViewPort } from '../../platform/browser/terminal_view_port.js';
import type { TerminalStreamEvent } from '../../platform/common/terminal_stream.js';
import {
  extraKeySequence,
  ModeTracker,
  modifyTyped,
  pasteSequence,
  type ExtraKey,
  type Modifiers,
} from './extra_key_codes.js';

export type ModifierName = 'ctrl' | 'alt';
/** Off, armed for the next key, or locked until pressed again. */
export type ModifierState = 'off' | 'once' | 'locked';

export class KeyboardPort extends DisposableOwner implements TerminalViewPort {
  private readonly modifierStates: Record<ModifierName, ModifierState> = { ctrl: 'off', alt: 'off' };
  private readonly modes = new ModeTracker();
  private readonly changes = this.register(new Emitter<void>());
  private attached = false;

  constructor(private readonly inner: TerminalViewPort & Disposable) {
    super();
    // Registered first, so disposed last: the wrapped port goes after its listeners.
    this.register(inner);
    this.register(
      inner.onEvent((event) => {
        if (event.type === 'snapshot') {
          this.attached = true;
          this.modes.reset();
          this.modes.write(event.data);
        } else if (event.type === 'write') this.modes.write(event.data);
        else if (event.type === 'detached') this.attached = false;
      }),
    );
  }

  // ------------------------------------------------------------ the view's port

  onEvent(listener: (event: TerminalStreamEvent) => void): Disposable {
    return this.inner.onEvent(listener);
  }

  attach(): void {
    this.inner.attach();
  }

  /** What the view types: one typed character takes the armed modifiers. */
  input(data: string): void {
    const modifiers = this.modifiers();
    if ((modifiers.ctrl || modifiers.alt) && [...data].length === 1 && !data.startsWith('\x1b')) {
      this.inner.input(modifyTyped(data, modifiers));
      this.used();
      return;
    }
    this.inner.input(data);
  }

  resize(columns: number, rows: number, pixelWidth: number, pixelHeight: number): void {
    this.inner.resize(columns, rows, pixelWidth, pixelHeight);
  }

  ack(codeUnits: number): void {
    this.inner.ack(codeUnits);
  }

  // ------------------------------------------------------------ the extra keys

  /** One press of an extra key (an arrow held down presses again and again). */
  press(key: ExtraKey): void {
    if (!this.attached) return;
    this.inner.input(extraKeySequence(key, this.modifiers(), this.modes));
    this.used();
  }

  paste(text: string): void {
    if (!this.attached || text.length === 0) return;
    this.inner.input(pasteSequence(text, this.modes));
  }

  modifier(name: ModifierName): ModifierState {
    return this.modifierStates[name];
  }

  /** A tap: off → armed for one key; armed or locked → off. */
  toggle(name: ModifierName): void {
    this.setModifier(name, this.modifierStates[name] === 'off' ? 'once' : 'off');
  }

  /** A long press: locked until tapped again. */
  lock(name: ModifierName): void {
    this.setModifier(name, 'locked');
  }

  onModifiersChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }

  private modifiers(): Modifiers {
    return { ctrl: this.modifierStates.ctrl !== 'off', alt: this.modifierStates.alt !== 'off' };
  }

  /** A key took the modifiers: the one-shot ones go off. */
  private used(): void {
    for (const name of ['ctrl', 'alt'] as const) {
      if (this.modifierStates[name] === 'once') this.setModifier(name, 'off');
    }
  }

  private setModifier(name: ModifierName, state: ModifierState): void {
    if (this.modifierStates[name] === state) return;
    this.modifierStates[name] = state;
    this.changes.fire();
  }
}
