// The link loop of the first-run function, cut out of the text the app types, for tests that
// run it on its own in a real shell.
import { ServerVersion } from '../../src/app/common/server_version.js';
import { ProvisioningTexts } from '../../src/app/node/provisioning/script.js';
import { PathLayout, type DirectoryLayout } from '../../src/host_utils/node/runtime_environment.js';

/** The loop exactly as the app types it in `initShell` (Android layout, version 4.9.1). */
export function typedLinkLoop(): string {
  const layout = new PathLayout({
    isAndroid: true,
    os: 'android',
    environment: { PATH: '/system/bin' },
    executableDirectory: '/unused',
    pathSeparator: '/',
  }).initEnvirWithPackageName();
  const version = new ServerVersion();
  version.value = '4.9.1';
  const lines = new ProvisioningTexts(() => layout, version).initShell.split('\n');
  const first = lines.findIndex((line) => line.includes('for line in `cat SYMLINKS.txt`'));
  const last = lines.indexOf('  done', first);
  if (first < 0 || last < 0) throw new Error('the first-run function has no link loop');
  return lines.slice(first, last + 1).join('\n');
}

/** The lines of the first-run function from its `cd` into the prefix to its last chmod. */
export function typedLinkingPart(layout: DirectoryLayout): string {
  const version = new ServerVersion();
  version.value = '4.9.1';
  const lines = new ProvisioningTexts(() => layout, version).initShell.split('\n');
  const start = lines.indexOf('function initApp(){') + 1;
  const end = lines.findIndex((line, i) => i > start && line.includes('/libexec/* 2>/dev/null'));
  if (start <= 0 || end < 0) throw new Error('the first-run function no longer links and chmods as expected');
  // colorEcho is defined by the start functions; here it only prints.
  return ['colorEcho(){ echo "$@"; }', ...lines.slice(start, end + 1)].join('\n');
}
