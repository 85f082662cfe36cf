// The terminal view's line to the host over the tab's socket, for one terminal page.
import { toDisposable, type Disposable } from '../../host_utils/common/disposable.js';
import type { TerminalViewEvent, TerminalViewPort } from '../../platform/browser/xterm_wrapper.js';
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

  onEvent(listener: (event: TerminalViewEvent) => void): Disposable {
    const subscription = this.connection.onMessage((message) => {
      switch (message.type) {
        case 'terminalSnapshot':
          if (message.id === this.id)
            listener({ type: 'snapshot', ...pick(message, 'data', 'columns', 'rows') });
          break;
        case 'terminalWrite':
          listener({ type: 'write', data: message.data });
          break;
        case 'terminalResized':
          listener({ type: 'resized', columns: message.columns, rows: message.rows });
          break;
        case 'terminalDetached':
          listener({ type: 'detached', reason: message.reason });
          break;
        default:
          break;
      }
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
      columns: Math.max(1, clamp(columns, 1000)),
      rows: Math.max(1, clamp(rows, 1000)),
      pixelWidth: clamp(pixelWidth, 10000),
      pixelHeight: clamp(pixelHeight, 10000),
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

function pick<T extends object, K extends keyof T>(value: T, ...keys: K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = value[key];
  return out;
}
