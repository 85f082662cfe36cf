// Opens an address in the user's browser, when there is one. The address goes to the
// program as one argument, never through a shell. Failing to open is not an error:
// the address is printed anyway.
import { spawn } from 'node:child_process';
import { log } from '../common/log.js';
import { errorMessage } from '../common/errors.js';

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
export function browserCommand(url: string, facts: BrowserFacts): BrowserCommand | undefined {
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

/** Starts the browser and leaves it running; resolves whether it could be started. */
export function openBrowser(url: string, facts: BrowserFacts): Promise<boolean> {
  const opener = browserCommand(url, facts);
  if (opener === undefined) return Promise.resolve(false);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(opener.command, opener.args, { detached: true, stdio: 'ignore' });
    } catch (error) {
      log.debug(`Could not start ${opener.command}: ${errorMessage(error)}`);
      resolve(false);
      return;
    }
    child.once('error', (error) => {
      log.debug(`Could not start ${opener.command}: ${error.message}`);
      resolve(false);
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
