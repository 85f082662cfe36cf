// The layering rules of eslint.config.js bite: each case is a one-line file at a made-up path
// in this package, linted with the package's own configuration.
import path from 'node:path';
import { ESLint } from 'eslint';

/**
 * All cases share this instance. Its `cwd` is the package root, two folders above this one, so the
 * relative paths in the tables resolve against the package and its configuration is found wherever
 * the test run was started from.
 */
const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '../..') });

/** The messages of the layering rules for `code` placed at `file`. */
async function layeringMessages(file: string, code: string): Promise<string[]> {
  // Nothing is written to disk: `lintText` takes the code as a string, and `filePath` only tells
  // ESLint which path to treat it as. That path decides which configuration blocks apply and where
  // a relative import leads, so the same line of code can be refused under one path and allowed
  // under another. The added newline ends the text as a source file normally ends.
  const [result] = await eslint.lintText(code + '\n', { filePath: file });
  // One text yields one result, hence the single destructured element. Reports from other rules
  // are dropped, so a one-line sample may offend against style or unused-code rules without
  // changing the counts below. A layering rule added under another id has to be named in this
  // filter, or its reports never reach the tests.
  return result!.messages
    .filter((m) => m.ruleId === 'brisklet/subsystem-layering' || m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

/** The subsystem rule's words for a refused import: the importing place and the refused one. */
const refused = (from: string, to: string) => `subsystem layering: ${from} may not import ${to} (`;

// These cases show that the rules fire; the allowed table further down shows that they do not fire
// too widely. A change to the layering usually needs a row in both.
describe('refused imports are reported, naming the rule', () => {
  // A row holds the importing file, its code and one expected fragment per report, in report
  // order. For example, from `src/app/node/cli/x.ts` the four `../` steps of
  // `../../../../device/node/device_command.js` climb to the package root, so the target lies in
  // `device/` and the fragment reads `subsystem layering: src/app/node/cli/ may not import device/
  // (`. That row uses a dynamic `import()`, and another a type-only import: both count as imports.
  // A target is named by its folder, or by its file where that file is a place of its own, with
  // the `.js` of the import reported as `.ts`.
  test.each([
    // The subsystems: host_utils at the bottom, platform and settings apart on it, app on top.
    [
      'src/platform/node/x.ts',
      "export { MAX_MESSAGE_BYTES } from '../../app/common/protocol.js';",
      [refused('src/platform/', 'src/app/common/')],
    ],
    [
      'src/platform/browser/x.ts',
      "import { MAX_MESSAGE_BYTES } from '../../app/common/protocol.js';\nvoid MAX_MESSAGE_BYTES;",
      [refused('src/platform/', 'src/app/common/')],
    ],
    [
      'src/settings/node/x.ts',
      "import type { ServerMessage } from '../../app/common/protocol.js';\nexport type M = ServerMessage;",
      [refused('src/settings/', 'src/app/common/')],
    ],
    [
      'src/settings/common/x.ts',
      "export * from '../../app/common/server_version.js';",
      [refused('src/settings/', 'src/app/common/')],
    ],
    [
      'src/host_utils/node/x.ts',
      "export * from '../../app/node/main.js';",
      [refused('src/host_utils/', 'src/app/node/main.ts')],
    ],
    [
      'src/host_utils/node/x.ts',
      "export * from '../../platform/node/host_terminal.js';",
      [refused('src/host_utils/', 'src/platform/')],
    ],
    [
      'src/host_utils/common/x.ts',
      "export * from '../../settings/common/setting_key.js';",
      [refused('src/host_utils/', 'src/settings/')],
    ],
    [
      'src/platform/node/x.ts',
      "export * from '../../settings/node/setting_store.js';",
      [refused('src/platform/', 'src/settings/')],
    ],
    [
      'src/settings/node/x.ts',
      "export * from '../../platform/node/terminal_session.js';",
      [refused('src/settings/', 'src/platform/')],
    ],
    [
      'src/app/common/x.ts',
      "export * from '../../settings/node/box.js';",
      ['runtime layering: node/ code may not be imported from here'],
    ],
    // The jobs of app/node: the leaves and the server import no page, server or terminal page.
    [
      'src/app/node/download/x.ts',
      "export * from '../terminal_page/output_watcher.js';",
      [refused('src/app/node/download/', 'src/app/node/terminal_page/')],
    ],
    [
      'src/app/node/download/x.ts',
      "export * from '../server/terminal_link.js';",
      [refused('src/app/node/download/', 'src/app/node/server/')],
    ],
    [
      'src/app/node/bootstrap/x.ts',
      "export * from '../pages/app_host.js';",
      [refused('src/app/node/bootstrap/', 'src/app/node/pages/')],
    ],
    [
      'src/app/node/bootstrap/x.ts',
      "export * from '../terminal_page/start_failure_lines.js';",
      [refused('src/app/node/bootstrap/', 'src/app/node/terminal_page/')],
    ],
    [
      'src/app/node/provisioning/x.ts',
      "export * from '../server/ui_server.js';",
      [refused('src/app/node/provisioning/', 'src/app/node/server/')],
    ],
    [
      'src/app/node/provisioning/x.ts',
      "export * from '../services.js';",
      [refused('src/app/node/provisioning/', 'src/app/node/services.ts')],
    ],
    [
      'src/app/node/server/x.ts',
      "export * from '../pages/app_host.js';",
      [refused('src/app/node/server/', 'src/app/node/pages/')],
    ],
    [
      'src/app/node/pages/x.ts',
      "export * from '../terminal_page/terminal_page_state.js';",
      [refused('src/app/node/pages/', 'src/app/node/terminal_page/')],
    ],
    [
      'src/app/node/terminal_page/x.ts',
      "export * from '../main.js';",
      [refused('src/app/node/terminal_page/', 'src/app/node/main.ts')],
    ],
    [
      'src/app/node/terminal_page/x.ts',
      "export * from '../cli/cli.js';",
      [refused('src/app/node/terminal_page/', 'src/app/node/cli/')],
    ],
    [
      'src/app/node/main.ts',
      "export * from './cli/cli.js';",
      [refused('src/app/node/main.ts', 'src/app/node/cli/')],
    ],
    [
      'src/app/node/services.ts',
      "export * from './pages/app_host.js';",
      [refused('src/app/node/services.ts', 'src/app/node/pages/')],
    ],
    // src/ and the tooling around it.
    [
      'src/app/node/x.ts',
      "export * from '../../../test/support/http.js';",
      [refused('src/app/node/', 'test/')],
    ],
    [
      'src/app/node/x.ts',
      "export * from '../../../device/node/sandbox.js';",
      [refused('src/app/node/', 'device/')],
    ],
    [
      'src/app/node/cli/x.ts',
      "export const load = () => import('../../../../device/node/device_command.js');",
      [refused('src/app/node/cli/', 'device/')],
    ],
    [
      'src/app/node/x.ts',
      "export * from '../../../bench/lib/stats.js';",
      [refused('src/app/node/', 'bench/')],
    ],
    // A test file beside its code may use test/support/, nothing else outside src/.
    [
      'src/app/node/x.test.ts',
      "export * from '../../../device/node/sandbox.js';",
      [refused('src/app/node/', 'device/')],
    ],
    [
      'src/app/node/x.test.ts',
      "export * from '../../../test/server/ui_server.test.js';",
      [refused('src/app/node/', 'test/')],
    ],
    // The runtime rule.
    [
      'src/app/common/x.ts',
      "import fs from 'node:fs';\nexport const f = fs;",
      ['runtime layering: common/ code runs in both halves, no Node.js or DOM modules here'],
    ],
    [
      'src/app/common/x.ts',
      "export * from '../node/main.js';",
      [
        'runtime layering: node/ code may not be imported from here',
        refused('src/app/common/', 'src/app/node/main.ts'),
      ],
    ],
    [
      'src/app/browser/x.ts',
      "import { spawn } from '@lydell/node-pty';\nexport const s = spawn;",
      ['runtime layering: browser/ code may not use Node.js modules'],
    ],
    [
      'src/app/node/x.ts',
      "import { createRoot } from 'react-dom/client';\nexport const r = createRoot;",
      ['runtime layering: node/ code may not use DOM packages'],
    ],
  ])('%s: %s', async (file, code, expected) => {
    // The rows mix strings with an array, so TypeScript infers a union for the row's elements; the
    // casts restore the type of each column.
    const messages = await layeringMessages(file as string, code as string);
    // The exact count comes first, so that an additional report fails the case and the loops below
    // cannot pass on an empty list. Importing `../node/main.js` from `src/app/common/` breaks both
    // the runtime and the subsystem rule and gives two messages; importing
    // `../../settings/node/box.js` from there gives one, since the app may use settings and only
    // the runtime rule objects.
    expect(messages).toHaveLength((expected as string[]).length);
    // Matched by position, so a row with two fragments must list them in the order ESLint reports
    // them. Each is a substring, because the full message has more text around it. The ` (` that
    // closes a subsystem fragment ends the refused place: `src/app/node/` would not match a
    // message about `src/app/node/pages/`.
    for (const [i, message] of (expected as string[]).entries()) expect(messages[i]).toContain(message);
    // Whichever rule reports, its message has to point the reader to the file where the layers are
    // defined.
    for (const message of messages) expect(message).toContain('see eslint.config.js');
  });
});

// The counterpart of the refused table: a rule drawn too wide would still pass there, but fails
// here.
describe('allowed imports are clean', () => {
  // Several rows are near twins of refused ones and pin down where an exception ends.
  // `cli/commands.ts` may import `device_command.js`, while `cli/x.ts` may not; `x.test.ts` may
  // use `test/support/http.js`, while `x.ts` beside it may not; `terminal_page/` may import from
  // `pages/`, but not the reverse. Renaming a file here can therefore change what its row proves.
  test.each([
    { file: 'src/app/node/x.test.ts', code: "export * from '../../../test/support/http.js';" },
    {
      file: 'src/app/node/provisioning/x.test.ts',
      code: "export * from '../terminal_page/terminal_page_state.js';",
    },
    {
      file: 'src/app/node/cli/commands.ts',
      code: "export * from '../../../../device/node/device_command.js';",
    },
    { file: 'device/node/x.ts', code: "export * from '../../src/app/node/cli/cli.js';" },
    { file: 'bench/lib/x.ts', code: "export * from '../../src/platform/node/host_terminal.js';" },
    { file: 'test/support/x.ts', code: "export * from '../../src/settings/node/box.js';" },
    { file: 'src/app/node/x.ts', code: "export * from '../../platform/node/host_terminal.js';" },
    { file: 'src/app/node/x.ts', code: "export * from '../../settings/node/box.js';" },
    { file: 'src/platform/node/x.ts', code: "export * from '../../host_utils/common/log.js';" },
    { file: 'src/settings/node/x.ts', code: "export * from '../../host_utils/node/platform_util.js';" },
    { file: 'src/app/browser/x.ts', code: "export * from '../../platform/browser/terminal_grid.js';" },
    { file: 'src/app/node/x.ts', code: "import fs from 'node:fs';\nexport const f = fs;" },
    { file: 'src/app/node/bootstrap/x.ts', code: "export * from '../../common/start_failure.js';" },
    {
      file: 'src/app/node/download/x.ts',
      code: "export * from '../../../platform/common/terminal_emulator.js';",
    },
    { file: 'src/app/node/pages/x.ts', code: "export * from '../server/tab_peer.js';" },
    { file: 'src/app/node/pages/x.ts', code: "export * from '../services.js';" },
    { file: 'src/app/node/terminal_page/x.ts', code: "export * from '../download/http_handler.js';" },
    { file: 'src/app/node/terminal_page/x.ts', code: "export * from '../bootstrap/unzip_bootstrap.js';" },
    { file: 'src/app/node/terminal_page/x.ts', code: "export * from '../pages/terminal_page_like.js';" },
    { file: 'src/app/node/main.ts', code: "export * from './terminal_page/terminal_page_factory.js';" },
    { file: 'src/app/node/cli/x.ts', code: "export * from '../main.js';" },
    { file: 'src/app/node/services.ts', code: "export * from './provisioning/script.js';" },
  ])('$file: $code', async ({ file, code }) => {
    // Comparing with an empty array, not a length of 0, makes a failure print the messages that
    // were reported. Empty means that neither layering rule objected; it says nothing about the
    // other lint rules.
    expect(await layeringMessages(file, code)).toEqual([]);
  });
});
