// GestureWithScale in a real browser, on a page of its own: the press animation, the
// feedback, the tap that does not wait for the animation, and the inert button.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { serveHarnessPage, type HarnessPage } from '../support/harness_page.js';

let browser: Browser;
let harness: HarnessPage;
let origin: string;

// The page's origin is known only once the harness listens, so it is read here, and each test
// opens its own page from it. The long limit covers both starts.
beforeAll(async () => {
  harness = await serveHarnessPage(
    path.resolve(import.meta.dirname, 'fixtures/gesture_harness.tsx'),
    'gesture',
  );
  origin = harness.origin;
  browser = await launchBrowser();
}, 120_000);

// The optional calls matter when the set-up failed part way: whatever never started is still
// undefined here, and closing it must not add a second error.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

async function openHarness(): Promise<Page> {
  const page = await browser.newPage();
  // An init script runs before the page's own scripts, so the recorder is in place before the
  // component can ask for feedback.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __feedback: string[] }).__feedback = calls;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      // `push` returns the new length, so the comparison yields true, the answer `vibrate` gives
      // for an accepted pattern.
      value: (pattern: number) => calls.push(`vibrate:${pattern}`) > 0,
    });
  });
  await page.goto(origin + '/');
  await page.getByTestId('active').waitFor();
  return page;
}

/**
 * The test id sits on the content while the transform is on its parent. The computed value is a
 * matrix: a scale of 0.5 reads `matrix(0.5, 0, 0, 0.5, 0, 0)`.
 */
const scaleOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el.parentElement!).transform);
const feedback = (page: Page) =>
  page.evaluate(() => (window as unknown as { __feedback: string[] }).__feedback);
/** The scale the button holds exactly (the computed transform rounds it). */
const exactScaleOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => el.parentElement!.getAttribute('data-gesture-scale'));
const taps = (page: Page) => page.evaluate(() => (window as unknown as { __taps: string[] }).__taps);

/**
 * Leaves the mouse button down, so the caller decides when to release it and can look at the held
 * state first.
 */
async function pressOn(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

describe('GestureWithScale', () => {
  test('a held press shrinks to 1 − shrinkFraction; the tap runs before the button has grown back', async () => {
    const page = await openHarness();
    try {
      await pressOn(page, 'active');
      // Pressed all the way: the last frame of the shrink has run.
      await expect.poll(() => exactScaleOf(page, 'active')).toBe('0.5');
      expect(await scaleOf(page, 'active')).toBe('matrix(0.5, 0, 0, 0.5, 0, 0)');
      // Only the press has vibrated so far; the second entry checked below comes with the release.
      expect(await feedback(page)).toEqual(['vibrate:10']);
      await page.mouse.up();
      // Called at once: at that moment the button was still fully pressed.
      expect(await taps(page)).toEqual(['tap at 0.5']);
      await expect.poll(() => scaleOf(page, 'active')).toBe('matrix(1, 0, 0, 1, 0, 0)');
      expect(await feedback(page)).toEqual(['vibrate:10', 'vibrate:10']);
    } finally {
      await page.close();
    }
  });

  test('the keyboard taps it too', async () => {
    const page = await openHarness();
    try {
      // The parent is the focusable element, and the key press goes to whatever has the focus.
      await page.getByTestId('active').evaluate((el) => (el.parentElement as HTMLElement).focus());
      await page.keyboard.press('Enter');
      expect(await taps(page)).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  test('without an action it neither animates nor gives feedback', async () => {
    const page = await openHarness();
    try {
      await pressOn(page, 'inert');
      // Give a running animation every chance to show itself.
      await page.evaluate(
        () =>
          new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 150))),
          ),
      );
      // Read while the mouse is still down: after the release a button that had shrunk would grow
      // back to 1 and hide it.
      expect(await scaleOf(page, 'inert')).toBe('matrix(1, 0, 0, 1, 0, 0)');
      await page.mouse.up();
      expect(await feedback(page)).toEqual([]);
      // A tabindex of -1 keeps the inert button out of the Tab order.
      expect(
        await page.getByTestId('inert').evaluate((el) => el.parentElement!.getAttribute('tabindex')),
      ).toBe('-1');
    } finally {
      await page.close();
    }
  });
});
