// The terminal view's line to the host over the tab's socket, for one terminal page. It owns
// every listener it put on the connection: once disposed (the page was closed), it hears
// nothing and asks for nothing, not even after the socket reconnects.
import { DisposableOwner, toDisposable, type Disposable } from '../../host_utils/common/disposable.js';
import type { TerminalViewPort } from '../../platform/browser/terminal_view_port.js';
import { maxCellPixels, maxTerminalColumns, maxTerminalLines } from '../../platform/common/terminal_sizes.js';
import type { TerminalStreamEvent } from '../../platform/common/terminal_stream.js';
import type { HostConnection } from './host_connection.js';
import { chunkText, INPUT_CHUNK_UNITS } from './text_chunks.js';

export class SocketTerminalPort extends DisposableOwner implements TerminalViewPort {
  private wantsAttach = false;

  constructor(
    private readonly connection: HostConnection,
    private readonly id: number,
  ) {
    super();
    // A re-opened socket is a new tab to the host: ask for the terminal again.
    this.register(
      connection.onStatus((status) => {
        if (status === 'open' && this.wantsAttach) this.sendAttach();
      }),
    );
  }

  /** The port keeps the subscription too: disposing either ends it. */
  onEvent(listener: (event: TerminalStreamEvent) => void): Disposable {
    const subscription = this.connection.onMessage((message) => {
      if (message.type === 'terminal' && message.id === this.id) listener(message.event);
    });
    if (this.isDisposed) subscription.dispose();
    return this.register(toDisposable(() => subscription.dispose()));
  }

  attach(): void {
    if (this.isDisposed) return;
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

  ack(codeUnits: number): void {
    this.connection.send({ type: 'terminalAck', codeUnits });
  }

  override dispose(): void {
    this.wantsAttach = false;
    super.dispose();
  }

  private sendAttach(): void {
    this.connection.send({ type: 'terminalAttach', id: this.id });
  }
}
