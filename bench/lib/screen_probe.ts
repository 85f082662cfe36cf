// A probe installed in a terminal page (ours and the peer alike): it times, from a key's
// keydown to the moment xterm.js's rows show a given text. Both pages use xterm.js's DOM
// renderer, so "shown" means the same thing on both: the row elements hold the text.
import type { Page } from 'playwright-core';

const PROBE = `
window.__bench = (() => {
  let keydownAt = null;
  let waitingFor = null;
  let seenAfter = null;
  let settle = null;
  let observer = null;
  addEventListener('keydown', (event) => { if (keydownAt === null) keydownAt = event.timeStamp; }, true);
  const rows = () => document.querySelector('.xterm-rows');
  const check = () => {
    if (waitingFor === null || keydownAt === null) return;
    const el = rows();
    if (!el || !el.textContent.includes(waitingFor)) return;
    seenAfter = performance.now() - keydownAt;
    waitingFor = null;
    if (settle) settle(seenAfter);
  };
  const observe = () => {
    if (observer) return;
    observer = new MutationObserver(check);
    observer.observe(rows(), { childList: true, subtree: true, characterData: true });
  };
  return {
    arm(text) { observe(); keydownAt = null; seenAfter = null; settle = null; waitingFor = text; },
    result() {
      if (seenAfter !== null) return seenAfter;
      return new Promise((resolve) => { settle = resolve; check(); });
    },
    text() { const el = rows(); return el ? el.textContent : ''; },
  };
})();
`;

export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE);
}

/** Presses `key` and gives the ms from its keydown until the rows show `text`. */
export async function timeKeyUntilShown(
  page: Page,
  key: string,
  text: string,
  timeoutMs = 120_000,
): Promise<number> {
  await page.evaluate((expected) => (globalThis as unknown as BenchWindow).__bench.arm(expected), text);
  await page.keyboard.press(key);
  const result = page.evaluate(() => (globalThis as unknown as BenchWindow).__bench.result());
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the terminal never showed ${JSON.stringify(text)}`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([result, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function screenText(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as BenchWindow).__bench.text());
}

/** Waits until the rows show `text` (polling; for untimed steps). */
export async function waitForText(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await screenText(page)).includes(text)) {
    if (Date.now() > deadline) throw new Error(`the terminal never showed ${JSON.stringify(text)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface BenchWindow {
  __bench: { arm(text: string): void; result(): number | Promise<number>; text(): string };
}
