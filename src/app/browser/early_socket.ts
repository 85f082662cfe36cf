// Takes the socket the served document opened before the entry loaded (see
// common/early_socket.ts), with the events it saw meanwhile.
import { EARLY_SOCKET_GLOBAL } from '../common/early_socket.js';

export interface EarlySocket {
  /** The tab key the socket was opened with. */
  readonly key: string;
  readonly socket: WebSocket;
  /**
   * Stops the document's script keeping the socket's events and returns those it kept (open,
   * message, close, in order): from here on the caller listens itself.
   */
  release(): Event[];
}

/** The document's socket, once (the global is removed), or undefined when it opened none. */
export function takeEarlySocket(win: Window): EarlySocket | undefined {
  const record: unknown = Reflect.get(win, EARLY_SOCKET_GLOBAL);
  Reflect.deleteProperty(win, EARLY_SOCKET_GLOBAL);
  if (typeof record !== 'object' || record === null) return undefined;
  const { key, socket, events } = record as Record<string, unknown>;
  if (typeof key !== 'string' || !(socket instanceof WebSocket) || !Array.isArray(events)) return undefined;
  return {
    key,
    socket,
    release: () => {
      socket.onopen = socket.onmessage = socket.onclose = null;
      return events.filter((event): event is Event => event instanceof Event);
    },
  };
}
