// Debian's chromium driven by playwright-core, headless, for the browser tests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { packageRoot } from './browser_host.js';

export function chromiumPath(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = environment.BRISKLET_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'chromium was not found on PATH; install it (apt-get install chromium) or set BRISKLET_CHROMIUM',
    );
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const screenshotDir = path.join(packageRoot, 'test-results', 'browser');

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/** The terminal view's visible text, row by row (xterm's DOM renderer). */
export async function screenText(page: Page): Promise<string> {
  return page.locator('.xterm-rows').innerText();
}

/** Records every intent the page sends and every message the host sends down. */
export function recordFrames(page: Page): {
  sent: Record<string, unknown>[];
  received: Record<string, unknown>[];
} {
  const frames = { sent: [] as Record<string, unknown>[], received: [] as Record<string, unknown>[] };
  const parse = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload)) as Record<string, unknown>;
    } catch {
      return { unparsed: String(payload) };
    }
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => frames.sent.push(parse(frame.payload)));
    socket.on('framereceived', (frame) => frames.received.push(parse(frame.payload)));
  });
  return frames;
}

/**
 * Where a test puts the screenshots the README shows: docs/screenshots/ when
 * BRISKLET_DOCS_SCREENSHOTS=1 (to refresh them), else beside the other screenshots, so an
 * ordinary run leaves the committed pictures alone.
 */
export function docsScreenshotDir(): string {
  return process.env['BRISKLET_DOCS_SCREENSHOTS'] === '1'
    ? path.join(packageRoot, 'docs', 'screenshots')
    : screenshotDir;
}

/**
 * A tab's own account of itself, kept for a failure report: its console messages, the
 * responses that were not a success and the requests that failed.
 */
export function recordTabLog(page: Page): string[] {
  const log: string[] = [];
  const at = () => new Date().toISOString().slice(11, 23);
  page.on('console', (message) => log.push(`${at()} console.${message.type()}: ${message.text()}`));
  page.on('response', (response) => {
    if (response.status() >= 300) log.push(`${at()} ${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) =>
    log.push(`${at()} failed ${request.url()}: ${request.failure()?.errorText ?? '?'}`),
  );
  page.on('websocket', (socket) => {
    log.push(`${at()} socket opened ${socket.url()}`);
    socket.on('socketerror', (error) => log.push(`${at()} socket error: ${error}`));
    socket.on('close', () => log.push(`${at()} socket closed`));
  });
  return log;
}

/** What a browser test had open: its tab with the tab's log, and what its host printed. */
export interface SeenAtFailure {
  readonly tab: { readonly page: Page; readonly log: readonly string[] } | undefined;
  readonly hostOutput: string | undefined;
}

/**
 * Runs `cleanUp` when the current test ends. When the test failed, it first takes what the
 * tab and the host show (`seen`: the tab's address, text, log and a screenshot, the end of
 * the host's output), while they are still there, and adds it to the test's errors after
 * the cleanup: it then stands at the end of the run, where CI keeps the log. (vitest runs
 * failure hooks after the cleanup, too late to read the tab.)
 */
export function cleanUpAfterBrowserTest(seen: () => SeenAtFailure, cleanUp: () => Promise<void>): void {
  onTestFinished(async ({ task }) => {
    const failure = task.result?.state === 'fail' ? await describeFailedTab(task.name, seen()) : undefined;
    await cleanUp();
    if (failure) throw failure;
  });
}

/** A failed test's report: what `seen` holds, read while the tab is still open. */
export async function describeFailedTab(
  testName: string,
  { tab, hostOutput }: SeenAtFailure,
): Promise<Error> {
  const lines = [`what the failed browser test "${testName}" saw:`];
  if (tab) {
    const { page } = tab;
    lines.push(`tab address: ${page.isClosed() ? '(closed)' : page.url()}`);
    lines.push(`tab log (last 30 lines):\n${tab.log.slice(-30).join('\n')}`);
    if (!page.isClosed()) {
      try {
        const text = await page.evaluate(() => document.body?.innerText ?? '');
        lines.push(`tab text: ${JSON.stringify(text.slice(0, 600))}`);
        const name = `failed-${testName.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 80)}`;
        await screenshot(page, name);
        lines.push(`screenshot: ${path.join(screenshotDir, `${name}.png`)}`);
      } catch (error) {
        lines.push(`the tab could not be read: ${String(error)}`);
      }
    }
  }
  if (hostOutput !== undefined) lines.push(`host output (last 2000 characters):\n${hostOutput.slice(-2000)}`);
  return new Error(lines.join('\n'));
}

/**
 * Opens the app's printed address and insists the tab got the pages: a refusal (a spent or
 * wrong token) fails here with the host's answer instead of as a missing button later.
 */
export async function openAppAddress(page: Page, address: string): Promise<void> {
  const response = await page.goto(address);
  if (response === null || response.status() !== 200) {
    const body = response ? (await response.text()).trim() : '';
    throw new Error(
      `opening ${address} got ${response ? `${response.status()} "${body}"` : 'no response'} instead of the pages`,
    );
  }
}
