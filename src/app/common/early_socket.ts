// The tab's socket opened by the served document itself: a small classic script in the head
// runs as soon as the parser reaches it, so the handshake and the host's first state travel
// while the entry script is still loading and compiling. It finds the tab key the way
// tab_key_store.ts does (the first load's meta element, else local storage) but changes
// nothing (the entry takes the key, the token and the meta element as before), keeps every
// event of the socket, and leaves both under `EARLY_SOCKET_GLOBAL` for the entry to adopt.
// Without a key it opens nothing. The pages' Content Security Policy lets it run by its
// hash alone: the build writes the hashes of the document's inline scripts to
// `SCRIPT_HASHES_FILE` beside it, and the host names them in the document's policy.
import { SOCKET_PATH } from './protocol.js';
import {
  SOCKET_PROTOCOL,
  TAB_KEY_META_NAME,
  TAB_KEY_PROTOCOL_PREFIX,
  TAB_KEY_STORAGE_NAME,
} from './tab_key.js';

/** The property of `window` the document's script leaves `{ key, socket, events }` in. */
export const EARLY_SOCKET_GLOBAL = '__briskletEarlySocket';

/** The file beside index.html naming the sha256 hashes of its inline scripts (a JSON array). */
export const SCRIPT_HASHES_FILE = 'script-hashes.json';

/** A CSP hash source's value: `sha256-` and the base64 of 32 bytes. */
export const SCRIPT_HASH_PATTERN = /^sha256-[A-Za-z0-9+/]{43}=$/;

/** The script's source, as the build puts it in the document (ES5: it runs before anything is checked). */
export function earlySocketScript(): string {
  const text = JSON.stringify;
  return [
    '(function () {',
    '  try {',
    `    var meta = document.querySelector('meta[name=${text(TAB_KEY_META_NAME)}]');`,
    "    var key = meta ? meta.getAttribute('content') : null;",
    '    if (!key) {',
    '      try {',
    `        key = localStorage.getItem(${text(TAB_KEY_STORAGE_NAME)});`,
    '      } catch (e) {',
    '        key = null;',
    '      }',
    '    }',
    '    if (!key) return;',
    `    var url = new URL(${text(SOCKET_PATH)}, location.href);`,
    "    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';",
    "    url.search = '';",
    "    url.hash = '';",
    `    var socket = new WebSocket(url.href, [${text(SOCKET_PROTOCOL)}, ${text(TAB_KEY_PROTOCOL_PREFIX)} + key]);`,
    '    var events = [];',
    '    socket.onopen = socket.onmessage = socket.onclose = function (event) {',
    '      events.push(event);',
    '    };',
    `    window[${text(EARLY_SOCKET_GLOBAL)}] = { key: key, socket: socket, events: events };`,
    '  } catch (e) {',
    '    // The entry opens its own socket.',
    '  }',
    '})();',
  ].join('\n');
}
