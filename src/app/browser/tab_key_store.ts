// The tab key on the page's side. The first load's document carries it once; the page keeps
// it in local storage, which belongs to this origin alone (scheme, host and port), so a
// reload, a reopened tab or a second tab of the same browser has it, and no page of another
// loopback server can read it. The token the first load spent is dropped from the address.
import { OPEN_COMMAND_META_NAME, TAB_KEY_META_NAME, TAB_KEY_STORAGE_NAME } from '../common/tab_key.js';

const TOKEN_PARAMETER = 'token';

export interface TabKeyWindow {
  readonly document: Pick<Document, 'querySelector'>;
  readonly location: Pick<Location, 'href'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly localStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

function metaContent(doc: Pick<Document, 'querySelector'>, name: string): string | undefined {
  const element = doc.querySelector(`meta[name="${name}"]`);
  const content = element?.getAttribute('content') ?? undefined;
  element?.remove();
  return content === '' ? undefined : content;
}

/** The key this tab opens its socket with, or undefined when the browser was never let in. */
export function takeTabKey(win: TabKeyWindow): string | undefined {
  const delivered = metaContent(win.document, TAB_KEY_META_NAME);
  const url = new URL(win.location.href);
  if (url.searchParams.has(TOKEN_PARAMETER)) {
    url.searchParams.delete(TOKEN_PARAMETER);
    // The pages live at "/" (a path like "//host/" would name another origin).
    win.history.replaceState(win.history.state, '', '/' + url.search + url.hash);
  }
  let stored: string | undefined;
  try {
    if (delivered !== undefined) win.localStorage.setItem(TAB_KEY_STORAGE_NAME, delivered);
    stored = win.localStorage.getItem(TAB_KEY_STORAGE_NAME) ?? undefined;
  } catch {
    // Storage is off (a locked-down profile): this load still has the key it was given.
  }
  return delivered ?? stored;
}

/** The command the host names for a new one-use address. */
export function openCommandOf(doc: Pick<Document, 'querySelector'>): string {
  return (
    doc.querySelector(`meta[name="${OPEN_COMMAND_META_NAME}"]`)?.getAttribute('content') ?? 'brisklet open'
  );
}
