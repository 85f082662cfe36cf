// The tab's one WebSocket to the host. It sends intents and hands every validated host
// message to its listeners; a lost connection is re-opened (the host then sends its state
// again, so the tab comes back to where the app is). Once the host says the app was closed,
// nothing is re-opened.
import * as v from 'valibot';
import { Emitter, type Disposable } from '../../host_utils/common/disposable.js';
import {
  CloseCode,
  hostMessageSchema,
  MAX_MESSAGE_BYTES,
  SOCKET_PATH,
  type ClientMessage,
  type HostMessage,
} from '../common/protocol.js';
import { socketProtocols } from '../common/tab_key.js';
import type { EarlySocket } from './early_socket.js';

/** `unkeyed`: this browser holds no tab key (it was never let in through a one-use address). */
export type ConnectionStatus = 'connecting' | 'open' | 'reconnecting' | 'refused' | 'unkeyed' | 'closed';

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 4000;
/** Closes in a row without ever opening after which the tab stops trying (no valid cookie). */
const REFUSALS_BEFORE_GIVING_UP = 5;

/** The socket address beside the page: same host and port, ws: for http:, wss: for https:. */
export function socketUrl(pageUrl: string): string {
  const url = new URL(SOCKET_PATH, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.toString();
}

export class HostConnection implements Disposable {
  private socket: WebSocket | undefined;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failedOpens = 0;
  private disposed = false;
  private appClosed = false;
  private currentStatus: ConnectionStatus = 'connecting';
  private readonly messages = new Emitter<HostMessage>();
  private readonly statuses = new Emitter<ConnectionStatus>();

  /**
   * `key`: the tab key the socket is opened with (see tab_key_store.ts). `early`: the socket
   * the document opened already, used as the first one when it was opened with this key to
   * this address.
   */
  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
    early?: EarlySocket,
  ) {
    const adoptable =
      early !== undefined && key !== undefined && early.key === key && early.socket.url === url;
    if (early && !adoptable) {
      early.release();
      early.socket.close(CloseCode.goingAway);
    }
    if (key === undefined) this.currentStatus = 'unkeyed';
    else if (adoptable) this.adopt(early);
    else this.open();
  }

  get status(): ConnectionStatus {
    return this.currentStatus;
  }

  onMessage(listener: (message: HostMessage) => void): Disposable {
    return this.messages.on(listener);
  }

  onStatus(listener: (status: ConnectionStatus) => void): Disposable {
    return this.statuses.on(listener);
  }

  /** Sends one intent; dropped while the socket is not open (the host's state wins anyway). */
  send(message: ClientMessage): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    const text = JSON.stringify(message);
    if (new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      console.error(`brisklet: a ${message.type} message is too large to send`);
      return false;
    }
    socket.send(text);
    return true;
  }

  /** Tries again after the tab gave up (the user asked to). */
  reconnect(): void {
    if (this.socket || this.disposed || this.appClosed || this.key === undefined) return;
    clearTimeout(this.retryTimer);
    this.failedOpens = 0;
    this.retryMs = RETRY_FIRST_MS;
    this.setStatus('reconnecting');
    this.open();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    this.socket?.close(CloseCode.goingAway);
    this.socket = undefined;
  }

  private setStatus(status: ConnectionStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.statuses.fire(status);
  }

  private open(): void {
    if (this.disposed || this.appClosed || this.key === undefined) return;
    this.watch(new WebSocket(this.url, socketProtocols(this.key)));
  }

  /**
   * Takes the document's socket over in a task of its own, as a socket's own events come:
   * the page's listeners are in place by then (they subscribe as the first render commits).
   * What it saw before is handled first, in order; until then it keeps what comes.
   */
  private adopt(early: EarlySocket): void {
    this.socket = early.socket;
    setTimeout(() => {
      const seen = early.release();
      if (this.socket !== early.socket) return;
      const handle = this.watch(early.socket);
      for (const event of seen) handle(event);
    }, 0);
  }

  /** Listens to `socket`, the tab's socket from now on; returns the listener of its events. */
  private watch(socket: WebSocket): (event: Event) => void {
    this.socket = socket;
    let opened = false;
    const handle = (event: Event): void => {
      if (event.type === 'open') onOpen();
      else if (event.type === 'message') onMessage(event as MessageEvent<unknown>);
      else if (event.type === 'close') onClose();
    };
    const onOpen = () => {
      opened = true;
      this.failedOpens = 0;
      this.retryMs = RETRY_FIRST_MS;
      this.setStatus('open');
    };
    const onMessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      const message = parseHostMessage(event.data);
      if (!message) return;
      if (message.type === 'closed') this.appClosed = true;
      this.messages.fire(message);
    };
    const onClose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.disposed) return;
      if (this.appClosed) {
        this.setStatus('closed');
        return;
      }
      if (!opened) this.failedOpens += 1;
      if (this.failedOpens >= REFUSALS_BEFORE_GIVING_UP) {
        // The host is gone, or it refuses this tab (its cookie or key is from another run).
        this.setStatus('refused');
        return;
      }
      this.setStatus('reconnecting');
      this.retryTimer = setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    };
    for (const type of ['open', 'message', 'close']) socket.addEventListener(type, handle);
    return handle;
  }
}

function parseHostMessage(text: string): HostMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.error('brisklet: the host sent a message that is not JSON');
    return undefined;
  }
  const parsed = v.safeParse(hostMessageSchema, value);
  if (!parsed.success) {
    console.error('brisklet: the host sent a message this page does not understand');
    return undefined;
  }
  return parsed.output;
}
