// The page's side of the tab key, on stand-ins of the window's parts: the key the first load
// carries is kept and its element removed, later loads take the kept one, the token leaves
// the address, and a browser that was never let in has none.
import { TAB_KEY_META_NAME } from '../../src/app/common/tab_key.js';
import { takeTabKey, type TabKeyWindow } from '../../src/app/browser/tab_key_store.js';

function fakeWindow(href: string, delivered: string | undefined, storage = new Map<string, string>()) {
  let removed = false;
  const replaced: string[] = [];
  const element = {
    getAttribute: (name: string) => (name === 'content' ? (delivered ?? null) : null),
    remove: () => (removed = true),
  };
  const win = {
    document: {
      querySelector: (selector: string) =>
        delivered !== undefined && selector === `meta[name="${TAB_KEY_META_NAME}"]` && !removed
          ? element
          : null,
    },
    location: { href },
    history: {
      state: { briskletLevel: 0 },
      replaceState: (_: unknown, __: string, url: string) => replaced.push(url),
    },
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    },
  } as unknown as TabKeyWindow;
  return { win, replaced, storage, removed: () => removed };
}

test('the first load keeps the key it carries, drops the token from the address, and a reload takes the kept key', () => {
  const first = fakeWindow('http://127.0.0.1:4000/?x=1&token=T#h', 'KEY');
  expect(takeTabKey(first.win)).toBe('KEY');
  expect(first.removed()).toBe(true);
  expect(first.replaced).toEqual(['/?x=1#h']);
  const reload = fakeWindow('http://127.0.0.1:4000/', undefined, first.storage);
  expect(takeTabKey(reload.win)).toBe('KEY');
  expect(reload.replaced).toEqual([]);
});

test('a path that names another host is never put in the address', () => {
  const sneaky = fakeWindow('http://127.0.0.1:4000//evil.example/?token=T', 'KEY');
  takeTabKey(sneaky.win);
  expect(sneaky.replaced).toEqual(['/']);
});

test('a browser that was never let in has no key; with storage off the first load still has its own', () => {
  expect(takeTabKey(fakeWindow('http://127.0.0.1:4000/', undefined).win)).toBeUndefined();
  const locked = fakeWindow('http://127.0.0.1:4000/?token=T', 'KEY');
  locked.win.localStorage.setItem = () => {
    throw new Error('SecurityError');
  };
  expect(takeTabKey(locked.win)).toBe('KEY');
});
