// The app's host as a user runs it on a desktop (`brisklet start --no-open`), in a fresh
// data folder whose userland shell is the machine's bash, so that a terminal page starts
// a live shell; and the browser walk from the launch page to that shell.
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  buildStandInAssets,
  defaultAssetPaths,
  missingStandInAssets,
} from '../../device/node/stand_in_assets.js';
import { startServedProcess, type ServedProcess } from './served_process.js';

export const packageRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** What a run of the app needs that a bare checkout may lack; a reason when something is missing. */
export async function appPrerequisites(): Promise<string | undefined> {
  if (!existsSync(join(packageRoot, 'dist', 'ui', 'index.html')))
    return 'the pages are not built (npm run build)';
  const paths = defaultAssetPaths(packageRoot);
  if (missingStandInAssets(paths).length > 0) {
    await buildStandInAssets({ packageRoot, paths, searchPath: process.env['PATH'] });
  }
  return undefined;
}

/**
 * Makes a fresh desktop data root (a home with ~/.config, a userland whose bash is the
 * machine's) and gives the environment a `brisklet` process run on it needs.
 */
export function desktopRoot(root: string): Record<string, string> {
  const home = join(root, 'home');
  mkdirSync(join(home, '.config'), { recursive: true });
  const bin = join(root, 'data', 'usr', 'bin');
  if (!existsSync(join(bin, 'bash'))) {
    mkdirSync(bin, { recursive: true });
    symlinkSync('/bin/bash', join(bin, 'bash'));
  }
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('BRISKLET_')) env[key] = value;
  }
  return Object.assign(env, {
    BRISKLET_PLATFORM: 'desktop',
    BRISKLET_EXECUTABLE_DIR: root,
    HOME: home,
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
  });
}

/** The settings folder of a desktop root made by `desktopRoot`. */
export function settingsDir(root: string): string {
  return join(root, 'home', '.config', 'com.tarnwick.brisklet');
}

export const brisklet = join(packageRoot, 'bin', 'brisklet.js');

/** The printed start address: the loopback origin and the one-use token. */
export const startAddress = /^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/m;

export async function startAppHost(root: string): Promise<ServedProcess> {
  const env = desktopRoot(root);
  return startServedProcess({
    program: process.execPath,
    args: [brisklet, 'start', '--no-open', '--port', '0'],
    cwd: join(root, 'home'),
    env,
    address: startAddress,
  });
}

/** From the launch page through the privacy agreement to the terminal page's live shell. */
export async function openAppTerminal(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '启动Brisklet' }).click();
  await page.getByRole('button', { name: '同意继续' }).click();
  await page.locator('[data-page="terminal"]').waitFor();
  await page.locator('.xterm-rows').waitFor();
}
