// The shell's first start happens before its home directory exists (provisioning creates
// it), so a missing working directory must not stop the start: the child starts in the
// nearest ancestor that is a directory instead, "/" at the latest.
import { statSync } from 'node:fs';
import path from 'node:path';

function isDirectory(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

export function nearestExistingDirectory(wanted: string): string {
  let candidate = path.resolve(wanted);
  for (;;) {
    if (isDirectory(candidate)) return candidate;
    const parent = path.dirname(candidate);
    if (parent === candidate) return candidate;
    candidate = parent;
  }
}
