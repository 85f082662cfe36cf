// The layering rules of eslint.config.js bite: each case is a one-line file at a made-up path
// in this package, linted with the package's own configuration.
import path from 'node:path';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '../..') });

/** The messages of the layering rules for `code` placed at `file`. */
async function layeringMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code + '\n', { filePath: file });
  return result!.messages
    .filter((m) => m.ruleId === 'brisklet/subsystem-layering' || m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('refused imports are reported, naming the rule', () => {
  test.each([
    {
      file: 'src/platform/node/x.ts',
      code: "export { MAX_MESSAGE_BYTES } from '../../app/common/protocol.js';",
      message: 'subsystem layering: platform/ may not import app/',
    },
    {
      file: 'src/platform/browser/x.ts',
      code: "import { MAX_MESSAGE_BYTES } from '../../app/common/protocol.js';\nvoid MAX_MESSAGE_BYTES;",
      message: 'subsystem layering: platform/ may not import app/',
    },
    {
      file: 'src/settings/node/x.ts',
      code: "import type { ServerMessage } from '../../app/common/protocol.js';\nexport type M = ServerMessage;",
      message: 'subsystem layering: settings/ may not import app/',
    },
    {
      file: 'src/settings/common/x.ts',
      code: "export * from '../../app/common/server_version.js';",
      message: 'subsystem layering: settings/ may not import app/',
    },
    {
      file: 'src/host_utils/node/x.ts',
      code: "export * from '../../app/node/main.js';",
      message: 'subsystem layering: host_utils/ may not import app/',
    },
    {
      file: 'src/host_utils/node/x.ts',
      code: "export * from '../../platform/node/host_terminal.js';",
      message: 'subsystem layering: host_utils/ may not import platform/',
    },
    {
      file: 'src/host_utils/common/x.ts',
      code: "export * from '../../settings/common/setting_key.js';",
      message: 'subsystem layering: host_utils/ may not import settings/',
    },
    {
      file: 'src/app/node/x.ts',
      code: "export * from '../../../test/support/http.js';",
      message: 'subsystem layering: src/ may not import test/ (test files may import test/support/)',
    },
    {
      file: 'src/app/node/x.ts',
      code: "export * from '../../../device/node/sandbox.js';",
      message: 'subsystem layering: src/ may not import device/',
    },
    {
      file: 'src/app/node/cli/x.ts',
      code: "export const load = () => import('../../../../device/node/device_command.js');",
      message: 'subsystem layering: src/ may not import device/',
    },
    {
      file: 'src/app/node/x.ts',
      code: "export * from '../../../bench/lib/stats.js';",
      message: 'subsystem layering: src/ may not import bench/',
    },
    {
      // A test file beside its code may use test/support/, nothing else outside src/.
      file: 'src/app/node/x.test.ts',
      code: "export * from '../../../device/node/sandbox.js';",
      message: 'subsystem layering: src/ may not import device/',
    },
    {
      file: 'src/app/node/x.test.ts',
      code: "export * from '../../../test/server/ui_server.test.js';",
      message: 'subsystem layering: src/ may not import test/ (test files may import test/support/)',
    },
    {
      file: 'src/app/common/x.ts',
      code: "import fs from 'node:fs';\nexport const f = fs;",
      message: 'runtime layering: common/ code runs in both halves, no Node.js or DOM modules here',
    },
    {
      file: 'src/app/common/x.ts',
      code: "export * from '../node/main.js';",
      message: 'runtime layering: node/ code may not be imported from here',
    },
    {
      file: 'src/app/browser/x.ts',
      code: "import { spawn } from '@lydell/node-pty';\nexport const s = spawn;",
      message: 'runtime layering: browser/ code may not use Node.js modules',
    },
    {
      file: 'src/app/node/x.ts',
      code: "import { createRoot } from 'react-dom/client';\nexport const r = createRoot;",
      message: 'runtime layering: node/ code may not use DOM packages',
    },
  ])('$file: $code', async ({ file, code, message }) => {
    const messages = await layeringMessages(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`${message} (see eslint.config.js)`);
  });
});

describe('allowed imports are clean', () => {
  test.each([
    { file: 'src/app/node/x.test.ts', code: "export * from '../../../test/support/http.js';" },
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
  ])('$file: $code', async ({ file, code }) => {
    expect(await layeringMessages(file, code)).toEqual([]);
  });
});
