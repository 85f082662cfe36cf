// The code-server configuration, written by the app into a private file that the typed
// `start_vs_code` copies into the guest. The password thus never passes through the
// terminal, where it would be echoed on screen.
import fs from 'node:fs/promises';
import { stringify } from 'yaml';
import { RuntimeEnvir } from '../../host_utils/node/runtime_environment.js';

const PRIVATE_MODE = 0o600;

/** Where the private copy of the server configuration lives (in the app's files folder). */
export function serverConfigFilePath(): string {
  return `${RuntimeEnvir.filesPath}/code-server.yaml`;
}

/** One-line YAML scalar that reads back as `value` for any string. */
function yamlQuoted(value: string): string {
  return stringify(value, { defaultStringType: 'QUOTE_DOUBLE', lineWidth: 0, minContentWidth: 0 }).trimEnd();
}

export function serverConfigText(password: string): string {
  return [
    '',
    '  bind-addr: 127.0.0.1:10000',
    '  auth: password',
    `  password: ${yamlQuoted(password)}`,
    '  cert: false',
    '  ',
    '',
  ].join('\n');
}

/** Writes the configuration readable by the owner only; returns the file's path. */
export async function writeServerConfigFile(password: string): Promise<string> {
  const target = serverConfigFilePath();
  await fs.mkdir(RuntimeEnvir.filesPath, { recursive: true, mode: 0o700 });
  const file = await fs.open(target, 'w', PRIVATE_MODE);
  try {
    // An existing file keeps its old mode on open: narrow it before the password goes in.
    await file.chmod(PRIVATE_MODE);
    await file.writeFile(serverConfigText(password), 'utf8');
  } finally {
    await file.close();
  }
  return target;
}
