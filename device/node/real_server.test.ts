// The pure parts of the real server's build: which release fits this Node.js, which file
// names are built servers, and which installed packages have an install step to run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { temporaryFolder } from '../../test/support/device.js';
import { builtServerVersion, newestFittingRelease, packagesWithInstallSteps } from './real_server.js';

describe('the newest release this Node.js can run', () => {
  // As text, 4.99.4 would sort above 4.100.3, so the list catches a comparison that isn't numeric.
  // For Node.js 20.20.2 the engine "20" leaves 4.99.4, 4.100.3 and the release without an engine;
  // 4.101.0-rc.1 is dropped as a pre-release, and 4.100.3 wins.
  const releases = [
    { version: '4.99.4', engines: { node: '20' } },
    { version: '4.100.3', engines: { node: '20' } },
    { version: '4.103.2', engines: { node: '22' } },
    { version: '4.139.1', engines: { node: '24' } },
    { version: '4.101.0-rc.1', engines: { node: '20' } },
    { version: '3.12.0' },
    { version: 'not-a-version', engines: { node: '20' } },
  ];
  test.each([
    { node: '20.20.2', picked: '4.100.3' },
    { node: '22.12.0', picked: '4.103.2' },
    { node: '24.1.0', picked: '4.139.1' },
    // Only the release naming no engine fits an old Node.js.
    { node: '18.20.4', picked: '3.12.0' },
  ])('Node.js $node: $picked (numeric order, no pre-releases)', ({ node, picked }) => {
    expect(newestFittingRelease(releases, node)?.version).toBe(picked);
  });

  test('none when no release fits', () => {
    expect(
      newestFittingRelease([{ version: '4.139.1', engines: { node: '24' } }], '20.20.2'),
    ).toBeUndefined();
  });
});

// A build leaves .partial files and stage- folders in the same cache while it works, and neither
// may pass for a finished server. The version must be three plain numbers, so a name with ../ is
// refused.
test.each([
  ['code-server-4.100.3-linux-arm64.tar.gz', '4.100.3'],
  ['code-server-4.100.3-linux-amd64.tar.gz', undefined],
  ['code-server-4.100.3-linux-arm64.tar.gz.123.partial', undefined],
  ['code-server-../x-linux-arm64.tar.gz', undefined],
  ['stage-1-ab', undefined],
])('the file name %s is a built server of version %s', (name, version) => {
  expect(builtServerVersion(name)).toBe(version);
});

test('packages with an install script or a binding.gyp, scoped ones too, are the ones to build', () => {
  const folder = temporaryFolder('brisklet-install-steps');
  try {
    const modules = join(folder.path, 'node_modules');
    const make = (name: string, manifest: unknown, gyp = false) => {
      mkdirSync(join(modules, name), { recursive: true });
      writeFileSync(join(modules, name, 'package.json'), JSON.stringify(manifest));
      if (gyp) writeFileSync(join(modules, name, 'binding.gyp'), '{}');
    };
    make('argon2', { scripts: { install: 'node-pre-gyp install --fallback-to-build' } });
    // Has no install script; the binding.gyp alone must get it listed.
    make('@vscode/spdlog', { scripts: { test: 'mocha' } }, true);
    make('@vscode/ripgrep', { scripts: { postinstall: 'node ./lib/postinstall.js' } });
    make('express', { scripts: { test: 'mocha' } });
    // This manifest fails validation, and such a package is left out without stopping the search.
    make('odd', { scripts: 'not an object' });
    // npm keeps command links here. It is no package, and names starting with a dot are passed
    // over.
    mkdirSync(join(modules, '.bin'));
    // Sorted because the order of a folder listing isn't promised.
    expect(packagesWithInstallSteps(modules).sort()).toEqual(['@vscode/ripgrep', '@vscode/spdlog', 'argon2']);
    expect(packagesWithInstallSteps(join(folder.path, 'absent'))).toEqual([]);
  } finally {
    folder.remove();
  }
});
