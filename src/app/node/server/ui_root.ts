// Where the built pages are: dist/ui in the package (vite builds them there).
import path from 'node:path';
import { packageRootDirectory } from '../../../host_utils/node/process_platform_facts.js';

export function defaultUiRoot(): string {
  return path.join(packageRootDirectory(), 'dist', 'ui');
}
