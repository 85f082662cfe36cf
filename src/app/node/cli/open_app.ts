// `brisklet open [--no-open]`: the way back in for a browser without the session cookie.
// It asks the running app, through the private channel in its settings folder, for a new
// one-use address, and opens the browser on it through the redirect file there (so the
// token is on no command line), or prints it with --no-open. The simulated device's form,
// `brisklet device open`, runs the same steps on the device's folders.
import { errorMessage } from '../../../host_utils/common/errors.js';
import {
  openThroughRedirectFile,
  type BrowserFacts,
  type RedirectOpen,
} from '../../../host_utils/node/open_browser.js';
import { AppNotRunning, requestAddress } from './address_request.js';

export interface OpenOptions {
  readonly open: boolean;
}

/** The options of `open`, or the usage line for a mistake. */
export function parseOpenArgs(args: readonly string[]): OpenOptions | string {
  let open = true;
  for (const arg of args) {
    if (arg === '--no-open') open = false;
    else return `unknown option "${arg}" for open (options: --no-open)`;
  }
  return { open };
}

export interface FreshAddressRequest {
  /** The running app's settings folder, where its channel is. */
  readonly channelFolder: string;
  /** A private folder for the redirect file. */
  readonly redirectFolder: string;
  readonly open: boolean;
  readonly browserFacts: BrowserFacts;
  /** The line to print when no app runs there. */
  readonly notRunning: string;
  out(text: string): void;
  /** Prints one line with the command's prefix. */
  say(line: string): void;
  /** Opens through the redirect file (tests count the calls); the real one when absent. */
  openAddress?: (address: string, folder: string, facts: BrowserFacts) => Promise<RedirectOpen>;
}

/** Asks, then opens or prints; resolves with the exit status. */
export async function openFreshAddress(request: FreshAddressRequest): Promise<number> {
  let address: string;
  try {
    address = await requestAddress(request.channelFolder);
  } catch (error) {
    request.say(error instanceof AppNotRunning ? request.notRunning : errorMessage(error));
    return 1;
  }
  if (!request.open) {
    request.out(`${address}\n`);
    return 0;
  }
  const openAddress = request.openAddress ?? openThroughRedirectFile;
  // The redirect file stays: the browser reads it when it gets to it, and the token in it is
  // one-use and expires (the app removes the file when it ends).
  const { opening } = await openAddress(address, request.redirectFolder, request.browserFacts);
  if (opening.opened) return 0;
  request.say(`no browser could be opened (${opening.reason}); open this address yourself:`);
  request.out(`${address}\n`);
  return 0;
}
