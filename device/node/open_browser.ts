// Opens an address in the user's own browser, outside the sandbox.
import { spawn } from 'node:child_process';
import { findExecutable } from './host_tools.js';

export type BrowserOpener = (url: string) => boolean;

export function systemBrowserOpener(searchPath: string | undefined): BrowserOpener {
  return (url) => {
    const opener = findExecutable('xdg-open', searchPath) ?? findExecutable('open', searchPath);
    if (!opener) return false;
    // The address is one argument of the opener; no shell sees it.
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    return true;
  };
}
