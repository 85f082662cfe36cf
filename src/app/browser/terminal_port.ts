// The terminal view's line to the host over the tab's socket, for one terminal page.
import { toDisposable, type Disposable } from '../../host_utils/common/disposable.js';
import type { TerminalViewPort } from '../../platform/browser/xterm_wrapper.js';
import { maxCellPixels, maxTerminalColumns, maxTerminalLines } from '../../platform/common/terminal_sizes.js';
import type { TerminalStreamEvent } from '../../platform/common/terminal_stream.js';
import type { HostConnection } from './host_connection.js';
import { chunkText, INPUT_CHUNK_UNITS } from './text_chunks.js';

export class SocketTerminalPort implements TerminalViewPort, Disposable {
  private wantsAttach = false;
  private readonly reattach: Disposable;

  constructor(
    private readonly connection: HostConnection,
    private readonly id: number,
  ) {
    // A re-opened socket is a new tab to the host: ask for the terminal again.
    this.reattach = connection.onStatus((status) => {
      if (status === 'open' && this.wantsAttach) this.sendAttach();
    });
  }

  onEvent(listener: (event: TerminalStreamEvent) => void): Disposable {
    const subscription = this.connection.onMessage((message) => {
      if (message.type === 'terminal' && message.id === this.id) listener(message.event);
    });
    return toDisposable(() => subscription.dispose());
  }

  attach(): void {
    this.wantsAttach = true;
    this.sendAttach();
  }

  input(data: string): void {
    for (const piece of chunkText(data, INPUT_CHUNK_UNITS)) {
      this.connection.send({ type: 'terminalInput', data: piece });
    }
  }

  resize(columns: number, rows: number, pixelWidth: number, pixelHeight: number): void {
    const clamp = (n: number, max: number) => Math.min(max, Math.max(0, Math.round(n)));
    this.connection.send({
      type: 'terminalResize',
      columns: Math.max(1, clamp(columns, maxTerminalColumns)),
      rows: Math.max(1, clamp(rows, maxTerminalLines)),
      pixelWidth: clamp(pixelWidth, maxCellPixels),
      pixelHeight: clamp(pixelHeight, maxCellPixels),
    });
  }

  ack(units: number): void {
    this.connection.send({ type: 'terminalAck', bytes: units });
  }

  dispose(): void {
    this.wantsAttach = false;
    this.reattach.dispose();
  }

  private sendAttach(): void {
    this.connection.send({ type: 'terminalAttach', id: this.id });
  }
}
