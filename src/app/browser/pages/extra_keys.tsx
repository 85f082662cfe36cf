// The extra-keys row above the soft keyboard: ESC, TAB, CTRL, ALT, the arrows, HOME, END,
// PGUP, PGDN, "/" and "-", and a paste key. A tap never takes the focus from the terminal
// (so the soft keyboard stays up); CTRL and ALT arm for the next key, a long press locks
// them; the arrows repeat while held.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ExtraKey } from '../extra_key_codes.js';
import type { KeyboardPort, ModifierName } from '../keyboard_port.js';

type RowKey =
  | { kind: 'key'; key: ExtraKey; label: string }
  | { kind: 'modifier'; name: ModifierName; label: string }
  | { kind: 'paste'; label: string }
  | { kind: 'hide'; label: string };

const key = (k: ExtraKey, label: string = k): RowKey => ({ kind: 'key', key: k, label });

export const extraKeyRows: readonly (readonly RowKey[])[] = [
  [
    key('ESC'),
    key('/'),
    key('-'),
    key('HOME'),
    key('UP', '↑'),
    key('END'),
    key('PGUP'),
    { kind: 'paste', label: '粘贴' },
  ],
  [
    key('TAB'),
    { kind: 'modifier', name: 'ctrl', label: 'CTRL' },
    { kind: 'modifier', name: 'alt', label: 'ALT' },
    key('LEFT', '←'),
    key('DOWN', '↓'),
    key('RIGHT', '→'),
    key('PGDN'),
    { kind: 'hide', label: '⌨' },
  ],
];

const repeating: ReadonlySet<ExtraKey> = new Set(['UP', 'DOWN', 'LEFT', 'RIGHT']);
export const REPEAT_DELAY_MS = 400;
export const REPEAT_INTERVAL_MS = 60;
export const LOCK_PRESS_MS = 500;

function keyName(item: RowKey): string {
  switch (item.kind) {
    case 'key':
      return item.key;
    case 'modifier':
      return item.name.toUpperCase();
    case 'paste':
      return 'PASTE';
    case 'hide':
      return 'HIDE';
  }
}

/** Keeps the focus where it is (the terminal's text field), so the soft keyboard stays up. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export interface ExtraKeysProps {
  port: KeyboardPort;
  onPasteFailed: () => void;
  onHide: () => void;
}

export function ExtraKeys({ port, onPasteFailed, onHide }: ExtraKeysProps) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const subscription = port.onModifiersChange(() => setVersion((v) => v + 1));
    return () => subscription.dispose();
  }, [port]);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const stopHold = () => {
    clearTimeout(holdTimer.current);
    holdTimer.current = undefined;
  };
  useEffect(() => stopHold, []);

  const down = (item: RowKey) => (event: ReactPointerEvent<HTMLButtonElement>) => {
    keepFocus(event);
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    stopHold();
    longPressed.current = false;
    if (item.kind === 'key') {
      port.press(item.key);
      if (repeating.has(item.key)) {
        const again = () => {
          port.press(item.key);
          holdTimer.current = setTimeout(again, REPEAT_INTERVAL_MS);
        };
        holdTimer.current = setTimeout(again, REPEAT_DELAY_MS);
      }
    } else if (item.kind === 'modifier') {
      holdTimer.current = setTimeout(() => {
        longPressed.current = true;
        port.lock(item.name);
      }, LOCK_PRESS_MS);
    }
  };

  const up = (item: RowKey) => (event: ReactPointerEvent<HTMLButtonElement>) => {
    keepFocus(event);
    stopHold();
    if (item.kind === 'modifier' && !longPressed.current) port.toggle(item.name);
    if (item.kind === 'paste') paste();
  };

  const paste = () => {
    if (!navigator.clipboard?.readText) return onPasteFailed();
    navigator.clipboard.readText().then(
      (text) => port.paste(text),
      () => onPasteFailed(),
    );
  };

  return (
    <div className="extra-keys" data-testid="extra-keys" role="toolbar" aria-label="终端按键">
      {extraKeyRows.map((row, index) => (
        <div className="extra-keys__row" key={index}>
          {row.map((item) => {
            const state = item.kind === 'modifier' ? port.modifier(item.name) : undefined;
            return (
              <button
                key={item.label}
                type="button"
                tabIndex={-1}
                className={`extra-keys__key${state && state !== 'off' ? ` extra-keys__key--${state}` : ''}`}
                aria-pressed={state === undefined ? undefined : state !== 'off'}
                data-key={keyName(item)}
                aria-label={item.kind === 'hide' ? '隐藏终端按键' : undefined}
                onPointerDown={down(item)}
                onPointerUp={up(item)}
                // The row hides on the click, not on pointerup: a tap's click comes after its
                // pointerup and would land on the toggle that then takes the key's place,
                // showing the row again at once.
                onClick={item.kind === 'hide' ? onHide : undefined}
                onPointerCancel={stopHold}
                onLostPointerCapture={stopHold}
                onMouseDown={keepFocus}
                onContextMenu={keepFocus}
              >
                {item.label}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
