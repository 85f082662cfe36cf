// How a page proves it is the app's own tab. The page load that spends a one-use token gets
// the tab key in the document (a meta element); the page keeps it in its origin's local
// storage (scoped to scheme, host and port, so no other loopback server's page can read it)
// and offers it as a WebSocket subprotocol, the one header a browser's WebSocket can set.

/** The subprotocol the host answers with. */
export const SOCKET_PROTOCOL = 'brisklet';
/** The subprotocol that carries the key: this prefix, then the key (base64url). */
export const TAB_KEY_PROTOCOL_PREFIX = 'brisklet.key.';
/** The meta element of the first load's document that holds the key. */
export const TAB_KEY_META_NAME = 'brisklet-tab-key';
/** The meta element of every served document that names the command for a new address. */
export const OPEN_COMMAND_META_NAME = 'brisklet-open-command';
/** The local storage item the page keeps the key in. */
export const TAB_KEY_STORAGE_NAME = 'brisklet-tab-key';

/** The subprotocols a tab offers when it opens its socket. */
export function socketProtocols(key: string): string[] {
  return [SOCKET_PROTOCOL, TAB_KEY_PROTOCOL_PREFIX + key];
}
