// Shared pieces of the end-to-end tests: the simulated device started with `brisklet device`
// on a fresh state folder, the app's pages in Debian's chromium, and what a user sees there.
//
// These tests need the sandbox, the build, chromium and the port the editor server listens
// on. Locally a missing requirement skips them with the reason; in CI it fails them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { machineSandbox, packageRoot } from './device.js';
import { hostNode } from './host_node.js';
import { findExecutable } from '../../device/node/host_tools.js';
import {
  describeFailedTab,
  launchBrowser,
  openAppAddress,
  recordFrames,
  recordTabLog,
  screenText,
  type SeenAtFailure,
} from './browser.js';
import { waitForSettledPrompt } from './settled_prompt.js';

export { packageRoot };

/** The port the app's server configuration makes the editor server listen on. */
export const EDITOR_PORT = 10000;

// ---------------------------------------------------------------- requirements

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function unmetRequirement(): Promise<string | false> {
  const sandbox = await machineSandbox();
  if (typeof sandbox === 'string') return sandbox;
  for (const file of ['dist/host/brisklet.cjs', 'dist/ui/index.html']) {
    if (!existsSync(join(packageRoot, file))) return `${file} is missing (npm run build)`;
  }
  if (!process.env.BRISKLET_CHROMIUM && !findExecutable('chromium', process.env.PATH))
    return 'chromium is missing (sudo apt-get install chromium, or set BRISKLET_CHROMIUM)';
  if (!(await portIsFree(EDITOR_PORT)))
    return `something else listens on 127.0.0.1:${EDITOR_PORT}, where the editor server must listen`;
  return false;
}

/** Why the end-to-end tests cannot run on this machine, or false when they can. */
export const unmet = await unmetRequirement();

/**
 * A describe block that runs on the simulated device, with its own device suite (below).
 * Without a requirement it is skipped with the reason, except in CI, where a silent skip
 * would hide that nothing was tested.
 */
export function describeOnDevice(title: string, body: (suite: DeviceSuite) => void): void {
  if (!unmet) {
    describe(title, () => body(deviceSuite()));
  } else if (process.env.CI === 'true') {
    describe(title, () => {
      test('can run here', () => {
        throw new Error(`the end-to-end tests cannot run here: ${unmet}`);
      });
    });
  } else {
    console.warn(`skipping "${title}": ${unmet}`);
    describe.skip(`${title} (skipped: ${unmet})`, () => body(deviceSuite()));
  }
}

// ---------------------------------------------------------------- the suite

/** What a file of end-to-end tests shares: one state folder, one browser, its devices and tabs. */
export interface DeviceSuite {
  /** The suite's state folder: a factory-new phone until its first device starts. */
  readonly stateDir: string;
  readonly paths: DevicePaths;
  /**
   * Starts `brisklet device` on the state folder and opens the app in a new tab on it. The
   * suite ends both when its tests are done; a failure report describes the newest pair.
   */
  start(options?: DeviceOptions & TabOptions): Promise<{ device: Device; tab: AppTab }>;
}

/**
 * Registers, in the current describe block, the setup and teardown every end-to-end file
 * needs: Chromium launched before the tests; after a failed test (or a failed setup) the
 * failure report of the browser tests, taken while the tab and the device are still there;
 * at the end the browser closed, every device it started killed and the state folder gone.
 */
function deviceSuite(): DeviceSuite {
  const state = temporaryState();
  let browser: Browser | undefined;
  const devices: Device[] = [];
  let newest: { device: Device; tab: AppTab } | undefined;
  const seen = (): SeenAtFailure => ({
    tab: newest?.tab,
    hostOutput: newest?.device.output(),
  });

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') throw await describeFailedTab(task.name, seen());
  });
  // vitest hands a hook's fixtures first and insists on a destructuring pattern there.
  // eslint-disable-next-line no-empty-pattern
  afterAll(async ({}, suite) => {
    // A failed setup skips every test, so no test reports it: the suite does.
    const failure =
      suite.result?.state === 'fail' ? await describeFailedTab(`${suite.name} (setup)`, seen()) : undefined;
    try {
      for (const device of devices.reverse()) await device.kill();
      await browser?.close();
    } finally {
      state.remove();
    }
    if (failure) throw failure;
  });

  return {
    stateDir: state.path,
    paths: devicePaths(state.path),
    async start(options = {}) {
      if (!browser) throw new Error('the browser is not launched yet: start a device inside a hook or test');
      const device = await Device.start(state.path, options);
      devices.push(device);
      newest = { device, tab: await AppTab.open(browser, device, options) };
      return newest;
    },
  };
}

// ---------------------------------------------------------------- the device

export type DevicePaths = ReturnType<typeof devicePaths>;

/** Where things live in a device state folder, as the host sees them. */
export function devicePaths(stateDir: string) {
  const files = join(stateDir, 'data', 'data', 'com.tarnwick.brisklet', 'files');
  const usr = join(files, 'usr');
  const ubuntu = join(usr, 'var', 'lib', 'proot-distro', 'installed-rootfs', 'ubuntu');
  return {
    files,
    usr,
    bin: join(usr, 'bin'),
    home: join(files, 'home'),
    ubuntu,
    server: join(ubuntu, 'home', 'code-server-4.9.1-linux-arm64'),
    bashrc: join(ubuntu, 'root', '.bashrc'),
    serverConfig: join(ubuntu, 'root', '.config', 'code-server', 'config.yaml'),
    fetchLock: join(files, 'fetch_lock'),
  };
}

/**
 * A state folder of its own for each test file: a factory-new phone. Nothing is made on disk
 * until a device starts on it, so a skipped file leaves nothing behind.
 */
function temporaryState(): { path: string; remove: () => void } {
  const parent = join(tmpdir(), `brisklet-e2e-${process.pid}-${randomBytes(6).toString('hex')}`);
  return { path: join(parent, 'state'), remove: () => rmSync(parent, { recursive: true, force: true }) };
}

export interface DeviceOptions {
  /** Leave the code-server tarball off the new device's /sdcard. */
  readonly withoutServerPackage?: boolean;
}

const HOST_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/;

/** `brisklet device` running on a state folder, with everything it printed. */
export class Device {
  private text = '';
  private ended = false;
  readonly exited: Promise<number | null>;
  /** The app's address with its token, as the device printed it. */
  address = '';

  private constructor(readonly process: ChildProcess) {
    for (const stream of [process.stdout, process.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => (this.text += chunk));
    }
    this.exited = new Promise((resolve) =>
      process.once('exit', (code) => {
        this.ended = true;
        resolve(code);
      }),
    );
  }

  static async start(stateDir: string, options: DeviceOptions = {}): Promise<Device> {
    const args = [join(packageRoot, 'bin', 'brisklet.js'), 'device', '--state', stateDir, '--no-open'];
    if (options.withoutServerPackage) args.push('--no-server-package');
    const device = new Device(spawn(hostNode, args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    try {
      await waitUntil(
        () => HOST_ADDRESS.test(device.text) || device.ended,
        'the device to print its address',
        {
          detail: () => device.text,
        },
      );
    } catch (error) {
      // Nobody holds a device that never printed its address: it ends here.
      await device.kill();
      throw error;
    }
    const match = HOST_ADDRESS.exec(device.text);
    if (!match) throw new Error(`brisklet device ended before printing its address:\n${device.text}`);
    device.address = match[0];
    return device;
  }

  /** Everything the device printed (its own lines and the host's). */
  output(): string {
    return this.text;
  }

  /** Ctrl-C, as a user ends it: the host inside stops and the device with it. */
  async stop(): Promise<number | null> {
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGINT');
    const code = await this.exited;
    await waitUntil(() => portIsFree(EDITOR_PORT), 'the editor port to be free after the device stopped');
    return code;
  }

  /**
   * The phone losing power: the device dies at once and takes everything inside with it.
   * Resolves when the sandbox's processes are gone.
   */
  async kill(): Promise<void> {
    const sandboxes = childrenOf(this.process.pid);
    this.process.kill('SIGKILL');
    await this.exited;
    await waitUntil(
      async () => sandboxes.every((pid) => !isAlive(pid)),
      'the sandbox to end with its device',
    );
  }
}

function childrenOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- waiting

/** Polls `condition` until it holds; fails with `what` and the last detail when it never does. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  options: { timeoutMs?: number; detail?: () => string | Promise<string> } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) {
      const detail = options.detail ? `\n${await options.detail()}` : '';
      throw new Error(`gave up waiting for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// ---------------------------------------------------------------- the browser

/** Text without the terminal's escape sequences. */
export function plainText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][0-9A-Za-z]/g, '');
}

const screenshotDir = join(packageRoot, 'test-results', 'e2e');

/** What a tab is told about the page on top (the fields the tests look at). */
export interface PageState {
  readonly page: {
    readonly kind: string;
    readonly id?: number;
    readonly hasShell?: boolean;
    readonly vsCodeStarting?: boolean;
    readonly failure?: string;
    readonly server?: { readonly state: string; readonly reason?: string };
  };
}

export interface TabOptions {
  /** A phone's screen (412×915, touch) with the clipboard allowed. */
  readonly phone?: boolean;
}

/** One tab of the app, recording what it sends and receives. */
export class AppTab {
  readonly frames: ReturnType<typeof recordFrames>;
  /** The tab's console, failed responses and sockets, for a failure report. */
  readonly log: string[];

  private constructor(
    readonly page: Page,
    private readonly device: Device,
  ) {
    this.frames = recordFrames(page);
    this.log = recordTabLog(page);
  }

  static async open(browser: Browser, device: Device, options: TabOptions = {}): Promise<AppTab> {
    const context = await browser.newContext(
      options.phone
        ? { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true }
        : { viewport: { width: 420, height: 860 } },
    );
    if (options.phone) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(device.address).origin,
      });
    }
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    const tab = new AppTab(page, device);
    await openAppAddress(page, device.address);
    await page.locator('[data-page="load"]').waitFor();
    return tab;
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }

  /** The editor password as the launch page shows it on request. */
  async revealPassword(): Promise<string> {
    const value = this.page.getByTestId('password-value');
    await this.page.getByRole('button', { name: '显示' }).click();
    await waitUntil(async () => (await value.innerText()) !== '••••••••', 'the password to show');
    const password = await value.innerText();
    await this.page.getByRole('button', { name: '隐藏' }).click();
    return password;
  }

  async pressStart(): Promise<void> {
    await this.page.getByRole('button', { name: '启动Brisklet' }).click();
  }

  async agree(): Promise<void> {
    await this.page.getByRole('button', { name: '同意继续' }).click();
  }

  /** The terminal view's visible rows. */
  screen(): Promise<string> {
    return screenText(this.page);
  }

  /**
   * Every piece of terminal text this tab was sent (snapshots and writes, in order), which
   * is all the host's emulator showed since the tab attached: screen and scrollback.
   */
  terminalStream(): string {
    return this.terminalEvents()
      .filter((event) => event.type === 'snapshot' || event.type === 'write')
      .map((event) => String(event.data))
      .join('');
  }

  /** The last snapshot of the host's emulator this tab was sent (screen and scrollback). */
  lastSnapshot(): string | undefined {
    const last = this.terminalEvents()
      .filter((event) => event.type === 'snapshot')
      .at(-1);
    return last === undefined ? undefined : String(last.data);
  }

  /** The terminal stream events this tab was sent, in order. */
  private terminalEvents(): Record<string, unknown>[] {
    return this.frames.received
      .filter((frame) => frame.type === 'terminal')
      .map((frame) => frame.event as Record<string, unknown>);
  }

  async waitForScreen(text: string | RegExp, timeoutMs = 60_000): Promise<string> {
    let last = '';
    await waitUntil(
      async () => {
        last = await this.screen().catch(() => '');
        return typeof text === 'string' ? last.includes(text) : text.test(last);
      },
      `the terminal to show ${String(text)}`,
      { timeoutMs, detail: () => `it shows:\n${last}\nthe device printed:\n${this.deviceOutput()}` },
    );
    return last;
  }

  /** Waits for `text` in what the terminal was sent (it may have scrolled off the screen). */
  async waitForStream(text: string, timeoutMs = 60_000): Promise<void> {
    await waitUntil(() => plainText(this.terminalStream()).includes(text), `the terminal to print ${text}`, {
      timeoutMs,
      detail: () => `it printed:\n${plainText(this.terminalStream()).slice(-3000)}`,
    });
  }

  /** Waits until the screen stops changing at a shell prompt. */
  waitForPrompt(timeoutMs = 60_000): Promise<void> {
    return waitForSettledPrompt(() => this.screen(), { quietMs: 1000, timeoutMs });
  }

  /** Types into the terminal view (it takes focus on a click, as on a tap). */
  async type(text: string): Promise<void> {
    await this.page.locator('[data-testid="terminal-view"]').click({ position: { x: 20, y: 20 } });
    await this.page.keyboard.type(text);
  }

  floatingButton() {
    return this.page.getByTestId('floating-button');
  }

  editorFrame(): FrameLocator {
    return this.page.frameLocator('iframe[title="VS Code"]');
  }

  /** Waits for the editor view to show the editor server's login. */
  async waitForEditorLogin(timeoutMs = 90_000): Promise<void> {
    await this.editorFrame().locator('input[name="password"]').waitFor({ timeout: timeoutMs });
  }

  /** Logs in to the editor server in the editor view, as a user types the password. */
  async logIn(password: string): Promise<'accepted' | 'refused'> {
    const editor = this.editorFrame();
    // Marks the login page, so only the page that answers the form counts.
    await editor.locator('body').evaluate((body) => body.setAttribute('data-e2e-answered', 'no'));
    await editor.locator('input[name="password"]').fill(password);
    await editor.getByText('Submit').click();
    // Either the page behind the login, or the login again with its complaint.
    const answer = editor.locator('body:not([data-e2e-answered]) :is(#stand-in, .error)');
    await answer.first().waitFor();
    return (await editor.locator('#stand-in').count()) > 0 ? 'accepted' : 'refused';
  }

  /** The editor view's own way back to the terminal. */
  async closeEditor(): Promise<void> {
    const historyLevel = () =>
      this.page.evaluate(() => (history.state as { briskletLevel?: number } | null)?.briskletLevel ?? -1);
    const editorLevel = await historyLevel();
    await this.page.getByRole('button', { name: '返回终端' }).click();
    await waitUntil(
      async () => (await this.page.locator('[data-page="editor"]').count()) === 0,
      'the editor view to close',
    );
    // The tab steps its history down off the editor's entry a moment later; a Back typed by
    // a test before that lands would race the step (no person is that quick). Where the
    // editor's frame added entries of its own the top page's state may not show the step, so
    // this waits a bounded moment for it and goes on either way.
    const settledBy = Date.now() + 2000;
    while ((await historyLevel()) >= editorLevel && Date.now() < settledBy) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  sent(type: string): Record<string, unknown>[] {
    return this.frames.sent.filter((frame) => frame.type === type);
  }

  received(type: string): Record<string, unknown>[] {
    return this.frames.received.filter((frame) => frame.type === type);
  }

  /** The page states the host sent, in order. */
  states(): PageState[] {
    return this.received('state') as unknown as PageState[];
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(screenshotDir, { recursive: true });
    await this.page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  }

  /** The end of what the device this tab is open on printed, for a failure's detail. */
  private deviceOutput(): string {
    return this.device.output().slice(-3000);
  }
}

/**
 * The first run as a user takes it, from the launch page to the editor's login. Returns
 * the editor password the launch page shows.
 */
export async function completeFirstRun(tab: AppTab): Promise<string> {
  const password = await tab.revealPassword();
  await tab.pressStart();
  await tab.page.locator('[data-page="privacy"]').waitFor();
  await tab.agree();
  await tab.waitForEditorLogin();
  return password;
}
