// The password the editor server asks for: the stored one, or a fresh random one that is
// stored at once, so that the same password holds across restarts. Never a built-in value.
import { randomBytes } from 'node:crypto';
import { SettingKey } from '../common/setting_key.js';
import { processSettings, type SettingStore } from './setting_store.js';

const PASSWORD_BYTES = 24; // 192 bits

export function generatePassword(): string {
  return randomBytes(PASSWORD_BYTES).toString('base64url');
}

export function serverPassword(settings: SettingStore = processSettings): string {
  const stored = settings.get(SettingKey.serverPassword);
  if (typeof stored === 'string' && stored !== '') return stored;
  const password = generatePassword();
  settings.set(SettingKey.serverPassword, password);
  return password;
}

/** Why `value` cannot be a server password, or undefined when it can. */
export function serverPasswordProblem(value: unknown): string | undefined {
  if (typeof value !== 'string') return 'The server password must be a string.';
  if (value === '') return 'The server password must not be empty.';
  // It ends up on one line of the server's configuration file.
  if (/\p{Cc}/u.test(value)) return 'The server password must not contain line breaks or control characters.';
  return undefined;
}

export function setServerPassword(value: string, settings: SettingStore = processSettings): void {
  const problem = serverPasswordProblem(value);
  if (problem) throw new Error(problem);
  settings.set(SettingKey.serverPassword, value);
}
