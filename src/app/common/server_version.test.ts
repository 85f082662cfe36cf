import { getServerVersion, setServerVersion, validateServerVersion } from './server_version.js';

it('starts empty and holds what the launch page sets', () => {
  expect(getServerVersion()).toBe('');
  setServerVersion('4.9.1');
  expect(getServerVersion()).toBe('4.9.1');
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
  expect(validateServerVersion(version)).toMatch(/版本号/);
});
