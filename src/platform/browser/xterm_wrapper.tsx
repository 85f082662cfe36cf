// The terminal view: xterm.js showing the host's terminal. The host keeps the one true
// emulator; this view receives a snapshot of it and then every write, sends back what the
// user types and the view's size in cells, and acknowledges the text it has parsed so the
// host can pace its sending (loop 1 of platform/common/flow_control.ts).
import { useEffect, useRef } from 'react';
import { Terminal, type ITheme } from '@xterm/xterm';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebLinksAddon } from '@xterm/addon-web-links';
import '@xterm/xterm/css/xterm.css';
import { DisposableStore, toDisposable } from '../../host_utils/common/disposable.js';
import { ParsedTextAcks } from '../common/flow_control.js';
import { sanitizePastedText } from '../common/paste_text.js';
import type { TerminalViewPort } from './terminal_view_port.js';

export type { TerminalViewPort } from './terminal_view_port.js';
import { emulatorStartSize, scrollbackFor } from '../common/terminal_sizes.js';
import { gridFor, wheelLines, type Grid, type Size } from './terminal_grid.js';
import { scrollByTouch } from './touch_scroll.js';
import { webAddressPattern } from '../common/web_address.js';

// A face whose CJK glyphs are exactly two of its Latin cells comes first: with a Latin face of
// another width (DejaVu Sans Mono's cell is 0.6 em, a CJK glyph 1 em) Chinese text shows a gap
// after every character.
export const terminalFontFamily = [
  "'Noto Sans Mono CJK SC'",
  "'Noto Sans Mono CJK TC'",
  "'Noto Sans Mono CJK KR'",
  "'Noto Sans Mono CJK JP'",
  "'Noto Sans Mono CJK HK'",
  'monospace',
  'Menlo',
  'Monaco',
  'Consolas',
  "'Liberation Mono'",
  "'Courier New'",
  "'Noto Color Emoji'",
  "'Noto Sans Symbols'",
  'monospace',
  'sans-serif',
].join(', ');

export const terminalTextStyle = { fontSize: 13, lineHeight: 1.2, fontFamily: terminalFontFamily } as const;

/** What the page around the view may do with it (an extra-keys row, a keyboard inset). */
export interface TerminalViewApi {
  /** Sends text as if typed: the same path as the keyboard's, so the shell gets it once. */
  input(text: string): void;
  /** Focuses the terminal (and so keeps or opens the soft keyboard). */
  focus(): void;
  /** Lays the grid out again from the view's size now (after the page changed it). */
  refit(): void;
}

export interface XTermWrapperProps {
  port: TerminalViewPort;
  /** The colours; a new value is applied without recreating the terminal. */
  theme: ITheme;
  className?: string;
  /** Called once the terminal exists, with the view's API; again with a new one if it is rebuilt. */
  onReady?: (api: TerminalViewApi) => void;
}

/** An address tapped in the output opens in a new tab that cannot reach back to this page. */
export function openLink(_event: MouseEvent, uri: string): void {
  window.open(uri, '_blank', 'noopener');
}

/** The size of one cell in CSS pixels, as the renderer measured it from the text style. */
function cellSize(term: Terminal): Size | undefined {
  // xterm.js has no public accessor for its measured cell; the fit addon reads the same field.
  const dimensions = (
    term as unknown as { _core?: { _renderService?: { dimensions?: { css?: { cell?: Size } } } } }
  )._core?._renderService?.dimensions?.css?.cell;
  if (!dimensions || !(dimensions.width > 0) || !(dimensions.height > 0)) return undefined;
  return { width: dimensions.width, height: dimensions.height };
}

export function XTermWrapper({ port, theme, className, onReady }: XTermWrapperProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const termRef = useRef<Terminal | undefined>(undefined);
  // Read at mount only: a page passing a new function each render does not rebuild the view.
  const onReadyRef = useRef(onReady);
  onReadyRef.current = onReady;

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const term = new Terminal({
      ...terminalTextStyle,
      theme,
      allowTransparency: true,
      cursorStyle: 'block',
      cursorInactiveStyle: 'outline',
      cursorBlink: false,
      // The host's size until the first snapshot says otherwise.
      cols: emulatorStartSize.columns,
      rows: emulatorStartSize.rows,
      scrollback: scrollbackFor(emulatorStartSize.rows),
      // The Unicode width tables are a proposed API of xterm.js.
      allowProposedApi: true,
    });
    termRef.current = term;
    // The host emulator uses the same tables, so wide characters take the same cells in the
    // snapshot and in the stream after it.
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    term.loadAddon(new WebLinksAddon(openLink, { urlRegex: webAddressPattern }));
    term.open(container);

    /** The size the host emulator has, as far as this view knows; undefined until attached. */
    let hostGrid: Grid | undefined;
    let attached = false;
    const acks = new ParsedTextAcks((codeUnits) => port.ack(codeUnits));
    let wheelCarry = 0;

    const setGrid = (grid: Grid) => {
      term.options.scrollback = scrollbackFor(grid.rows);
      if (term.cols !== grid.columns || term.rows !== grid.rows) term.resize(grid.columns, grid.rows);
    };

    /** Lays the grid out from the view's size; tells the host only when the cell count changed. */
    const layout = () => {
      const cell = cellSize(term);
      if (!cell || !hostGrid || !attached) return;
      const area = { width: container.clientWidth, height: container.clientHeight };
      // Columns = width ÷ cell width: the scroll bar is drawn over the cells, not beside them.
      const grid = gridFor(area, cell);
      if (!grid) return;
      if (grid.columns === hostGrid.columns && grid.rows === hostGrid.rows) return;
      hostGrid = grid;
      setGrid(grid);
      port.resize(grid.columns, grid.rows, Math.round(cell.width), Math.round(cell.height));
    };

    // Everything this view registers is owned here and goes when it unmounts.
    const owned = new DisposableStore();
    owned.add(term);
    owned.add(
      port.onEvent((event) => {
        switch (event.type) {
          case 'snapshot': {
            attached = true;
            acks.setActive(true);
            const grid = { columns: event.columns, rows: event.rows };
            hostGrid = grid;
            // Reset and resize in stream order: writes queued before the snapshot finish first.
            // The last write before a resync may have stopped inside an escape sequence (the
            // host drops whole writes, cut wherever the shell's output was cut), and reset()
            // keeps the parser's state: CAN ends the sequence, so it can neither swallow the
            // snapshot nor combine with its first bytes into a query this view would answer
            // by typing into the shell.
            term.write('\x18', () => {
              term.reset();
              setGrid(grid);
            });
            term.write(event.data, () => {
              acks.parsed(event.data.length);
              layout();
            });
            break;
          }
          case 'write':
            term.write(event.data, () => acks.parsed(event.data.length));
            break;
          case 'resized': {
            const grid = { columns: event.columns, rows: event.rows };
            hostGrid = grid;
            term.write('', () => setGrid(grid));
            break;
          }
          case 'detached':
            attached = false;
            acks.setActive(false);
            break;
        }
      }),
    );

    owned.add(
      term.onData((data) => {
        if (attached) port.input(data);
      }),
    );

    // xterm's own paste passes the clipboard through as it is: take the event before it does
    // and paste what cannot leave the bracket (xterm still wraps it and converts line ends).
    const onPaste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData('text/plain');
      if (text === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      term.paste(sanitizePastedText(text, term.modes.bracketedPasteMode));
    };
    container.addEventListener('paste', onPaste, { capture: true });
    owned.add(toDisposable(() => container.removeEventListener('paste', onPaste, { capture: true })));

    // On the alternate screen, a program that did not ask for the mouse gets one arrow key
    // per line scrolled (the default sends one per wheel event whatever its distance).
    term.attachCustomWheelEventHandler((event) => {
      if (term.buffer.active.type !== 'alternate' || term.modes.mouseTrackingMode !== 'none') return true;
      event.preventDefault();
      const cell = cellSize(term);
      const step = wheelLines(event.deltaY, event.deltaMode, cell?.height ?? 16, term.rows, wheelCarry);
      wheelCarry = step.carried;
      if (step.lines !== 0 && attached) {
        const arrow = `\x1b${term.modes.applicationCursorKeysMode ? 'O' : '['}${step.lines < 0 ? 'A' : 'B'}`;
        port.input(arrow.repeat(Math.abs(step.lines)));
      }
      return false;
    });

    owned.add(scrollByTouch(term, container, () => cellSize(term)?.height ?? 16));

    const observer = new ResizeObserver(() => layout());
    observer.observe(container);
    owned.add(toDisposable(() => observer.disconnect()));
    port.attach();
    onReadyRef.current?.({
      // As typed: onData above hands it to the port while attached.
      input: (text) => term.input(text, true),
      focus: () => term.focus(),
      refit: () => layout(),
    });

    return () => {
      owned.dispose();
      termRef.current = undefined;
    };
    // A theme change is applied below without recreating the terminal.
  }, [port]);

  useEffect(() => {
    if (termRef.current) termRef.current.options.theme = theme;
  }, [theme]);

  return (
    <div
      ref={containerRef}
      className={className}
      data-testid="terminal-view"
      style={{ width: '100%', height: '100%', cursor: 'text', overflow: 'hidden' }}
    />
  );
}
