// Where the app's package lives, found from this module's own file: device/node/ in a source
// checkout, dist/device/node/ once compiled. Both sit below the folder holding package.json.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findPackageRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && isBriskletManifest(manifest)) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`the brisklet package was not found above ${start}`);
    dir = parent;
  }
}

function isBriskletManifest(path: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return (
      typeof parsed === 'object' && parsed !== null && (parsed as { name?: unknown }).name === 'brisklet'
    );
  } catch {
    return false;
  }
}
