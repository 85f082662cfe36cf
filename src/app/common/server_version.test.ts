/*
 * Checks the stored version and the validator separately; storing does no validation, so callers
 * must validate first.
 */
import { validateServerVersion } from './server_version.js';

/** The chosen version is process-wide by design: each test that reads it gets its own module. */
async function freshServerVersion() {
  // Clearing the module cache makes the import build a new processServerVersion, so no earlier
  // value leaks in.
  vi.resetModules();
  return import('./server_version.js');
}

it('starts empty and holds what the launch page set last', async () => {
  const { getServerVersion, setServerVersion } = await freshServerVersion();
  expect(getServerVersion()).toBe('');
  setServerVersion('4.9.1');
  expect(getServerVersion()).toBe('4.9.1');
  setServerVersion('4.16.1-rc.2');
  expect(getServerVersion()).toBe('4.16.1-rc.2');
});

it.each(['4.9.1', '4.16.1-rc.2', '1.0.0+build_7', 'v4', 'nightly'])('accepts %j', (version) => {
  expect(validateServerVersion(version)).toBeUndefined();
});

it.each([
  '',
  ' ',
  '4.9.1 ',
  'a b',
  '4.9.1;id',
  '$(id)',
  '`id`',
  "4'9",
  '4"9',
  '4/9',
  '4\\9',
  '4.9\n1',
  '4.9.1*',
  '版本',
])('refuses %j with a text for the user', (version) => {
  // Empty input has its own message, but both texts contain this word.
  expect(validateServerVersion(version)).toMatch(/版本号/);
});
