// Opens an address in the user's browser, when there is one. The address goes to the
// program as one argument, never through a shell. Failing to open is not an error: the
// caller says so and prints the address.
//
// An address holding a secret (the start token) is opened through a private redirect file
// instead, as notebook servers do: every local user can read a browser's command line in
// /proc, so that line carries only the file's path; the file (0600, in a private folder)
// sends the browser on to the address.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../common/log.js';
import { errorMessage } from '../common/errors.js';
import { replacePrivateFile } from './replace_file.js';

export interface BrowserFacts {
  readonly os: string;
  readonly environment: Readonly<Record<string, string | undefined>>;
}

export interface BrowserCommand {
  command: string;
  args: string[];
}

/**
 * The command that opens `url`: the first entry of BROWSER (entries separated by ":";
 * "%s" stands for the address, else it is appended), else the platform's opener.
 */
export function browserCommand(url: string, facts: BrowserFacts): BrowserCommand {
  const browser = facts.environment.BROWSER?.split(':').find((entry) => entry.trim() !== '');
  if (browser !== undefined) {
    const words = browser.trim().split(/\s+/);
    const hasPlaceholder = words.some((word) => word.includes('%s'));
    const args = words.slice(1).map((word) => word.replaceAll('%s', url));
    const command = words[0]!.replaceAll('%s', url);
    return { command, args: hasPlaceholder ? args : [...args, url] };
  }
  switch (facts.os) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
    case 'android':
      return { command: 'termux-open-url', args: [url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

/** Whether a browser was opened, and why not. */
export type BrowserOpening = { readonly opened: true } | { readonly opened: false; readonly reason: string };

/**
 * How long the opener gets to fail: `xdg-open` with no browser to hand exits with a status
 * at once, while an opener still running by then is taken to have a browser on the way.
 */
export const OPENER_VERDICT_MS = 3_000;

/** Starts the browser and leaves it running; resolves whether it could be opened. */
export function openBrowser(url: string, facts: BrowserFacts): Promise<BrowserOpening> {
  const opener = browserCommand(url, facts);
  return new Promise((resolve) => {
    const settle = (opening: BrowserOpening) => {
      if (!opening.opened) log.debug(`Could not open the browser: ${opening.reason}`);
      resolve(opening);
    };
    let child;
    try {
      child = spawn(opener.command, opener.args, { detached: true, stdio: 'ignore' });
    } catch (error) {
      settle({ opened: false, reason: `${opener.command} could not be started: ${errorMessage(error)}` });
      return;
    }
    const verdict = setTimeout(() => {
      child.unref();
      settle({ opened: true });
    }, OPENER_VERDICT_MS);
    verdict.unref();
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(verdict);
      settle({
        opened: false,
        reason:
          error.code === 'ENOENT'
            ? `${opener.command} is not installed`
            : `${opener.command} could not be started: ${error.message}`,
      });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(verdict);
      if (code === 0) settle({ opened: true });
      else
        settle({
          opened: false,
          reason: `${opener.command} ${signal !== null ? `was ended by ${signal}` : `exited with status ${code}`}`,
        });
    });
  });
}

function htmlAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** The redirect page: a meta refresh (no script needed) and a link for a browser that ignores it. */
export function redirectPage(url: string): string {
  const target = htmlAttribute(url);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${target}">
<title>Brisklet</title>
</head>
<body>
<p>正在打开 Brisklet…… 如果没有反应，请<a href="${target}">点这里打开</a>。</p>
</body>
</html>
`;
}

/**
 * Writes the redirect file for `url` at `path` (mode 0600, replacing an older one in one
 * step). The folder must be private to the user.
 */
export async function writeRedirectFile(path: string, url: string): Promise<void> {
  await replacePrivateFile(path, redirectPage(url));
}

/** The redirect file's name in the private folder it is written to. */
export const REDIRECT_FILE_NAME = 'brisklet-open.html';

export interface RedirectOpen {
  /** Whether a browser was opened, and why not. */
  readonly opening: BrowserOpening;
  /** Removes the redirect file (its token is spent or the app is gone). */
  remove(): Promise<void>;
}

/**
 * Opens `url` in the browser through a redirect file in `privateFolder`, so the browser's
 * command line holds the file's address and not `url`.
 */
export async function openThroughRedirectFile(
  url: string,
  privateFolder: string,
  facts: BrowserFacts,
): Promise<RedirectOpen> {
  const path = join(privateFolder, REDIRECT_FILE_NAME);
  const remove = () => rm(path, { force: true }).catch(() => undefined);
  try {
    await writeRedirectFile(path, url);
  } catch (error) {
    return {
      opening: { opened: false, reason: `the redirect file could not be written: ${errorMessage(error)}` },
      remove,
    };
  }
  return { opening: await openBrowser(pathToFileURL(path).href, facts), remove };
}
