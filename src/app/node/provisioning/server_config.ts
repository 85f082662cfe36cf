// The code-server configuration, written by the app into a private file that the typed
// `start_vs_code` copies into the guest. The password thus never passes through the
// terminal, where it would be echoed on screen.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';
import type { DirectoryLayout } from '../../../host_utils/node/runtime_environment.js';

// The host's start imports this module (for the file's path); the YAML library is loaded
// when the first configuration is written, not then.
const requireFromHere = createRequire(import.meta.url);
let yamlLibrary: typeof Yaml | undefined;
const yaml = (): typeof Yaml => (yamlLibrary ??= requireFromHere('yaml') as typeof Yaml);

const PRIVATE_MODE = 0o600;

/** Where the private copy of the server configuration lives (in the app's files folder). */
export function serverConfigFilePath(layout: DirectoryLayout): string {
  return `${layout.filesPath}/code-server.yaml`;
}

// Characters the yaml library leaves raw inside double quotes but that strict YAML readers
// refuse as non-printable (C1 controls, DEL, U+FFFE/U+FFFF) or that YAML 1.1 readers take
// as line breaks. Escaping them is safe: the library's own escapes are plain ASCII.
const RAW_BUT_UNSAFE = /[\x7f-\x9f\u2028\u2029\ufeff\ufffe\uffff]/g;

/** One-line YAML scalar that reads back as `value` for any string. */
export function yamlQuoted(value: string): string {
  const quoted = yaml()
    .stringify(value, {
      defaultStringType: 'QUOTE_DOUBLE',
      // Never fold or break the line: the scalar must stay on the "password:" line.
      lineWidth: 0,
      minContentWidth: 0,
      doubleQuotedMinMultiLineLength: Number.MAX_SAFE_INTEGER,
    })
    .trimEnd();
  return quoted.replace(RAW_BUT_UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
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
export async function writeServerConfigFile(layout: DirectoryLayout, password: string): Promise<string> {
  const target = serverConfigFilePath(layout);
  await fs.mkdir(layout.filesPath, { recursive: true, mode: 0o700 });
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
