// Lint rules, including the two layering rules.
// The runtime rule keeps the two halves of the app apart:
//   common/  runs anywhere: may import only other common/ code and pure packages;
//   node/    may import common/ and Node.js;
//   browser/ may import common/ and the DOM.
// The subsystem rule keeps the subsystems stacked:
//   host_utils/ at the bottom; platform/ and settings/ on it; app/ on top;
//   device/, bench/ and test/ are tooling around the app: they may use src/, never the reverse.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
// Packages that only work in the host process.
const nodeOnlyPackages = ['@lydell/node-pty', '@xterm/headless', 'ws', 'undici', 'yauzl', 'playwright-core'];
// Packages that need a DOM.
const browserOnlyPackages = [
  'react',
  'react-dom',
  'react-dom/client',
  '@xterm/xterm',
  '@xterm/addon-fit',
  'react-markdown',
];

const layer = (name) => ({
  group: [`**/${name}/**`, `../${name}/*`, `./${name}/*`],
  message: `runtime layering: ${name}/ code may not be imported from here (see eslint.config.js)`,
});

// Imports the subsystem rule refuses: a file under `from` may not import a file under `to`
// (paths from the package root; a path ending in / is a folder).
const forbiddenImports = [
  { from: 'src/platform/', to: 'src/app/', rule: 'platform/ may not import app/' },
  { from: 'src/settings/', to: 'src/app/', rule: 'settings/ may not import app/' },
  { from: 'src/host_utils/', to: 'src/app/', rule: 'host_utils/ may not import app/' },
  { from: 'src/host_utils/', to: 'src/platform/', rule: 'host_utils/ may not import platform/' },
  { from: 'src/host_utils/', to: 'src/settings/', rule: 'host_utils/ may not import settings/' },
  { from: 'src/', to: 'device/', rule: 'src/ may not import device/' },
  { from: 'src/', to: 'bench/', rule: 'src/ may not import bench/' },
  { from: 'src/', to: 'test/', rule: 'src/ may not import test/ (test files may import test/support/)' },
];

// The imports the subsystem rule lets through anyway, each with its reason.
const allowedImports = [
  // Unit tests sit beside their code and use the shared test helpers.
  { file: /\.test\.tsx?$/, to: 'test/support/' },
  // The `brisklet device` command is the simulator's entry and lives in device/; the command
  // line's table of commands is the one place in src/ that imports it.
  { file: 'src/app/node/cli/commands.ts', to: 'device/' },
];

/** `target` is the folder `place` (ends in /) or one of its files, or the file `place` itself. */
const within = (target, place) => (place.endsWith('/') ? target.startsWith(place) : target === place);
const matchesFile = (file, pattern) => (typeof pattern === 'string' ? file === pattern : pattern.test(file));

const subsystemLayering = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const toRoot = (absolute) => path.relative(context.cwd, absolute).split(path.sep).join('/');
    const file = toRoot(context.filename);
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return; // packages are the runtime rule's business
      // Judged by the file the import resolves to, without its extension (x.js names x.ts).
      const target = toRoot(path.resolve(path.dirname(context.filename), source.value)).replace(
        /\.[cm]?[jt]sx?$/,
        '',
      );
      const broken = forbiddenImports.find(
        (edge) =>
          within(file, edge.from) &&
          within(target, edge.to) &&
          !allowedImports.some((allowed) => matchesFile(file, allowed.file) && within(target, allowed.to)),
      );
      if (broken) {
        context.report({
          node: source,
          message: `subsystem layering: ${broken.rule} (see eslint.config.js)`,
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'bin/data/**',
      // A private XDG_CACHE_HOME (simulated devices, the Node.js 18 runtime of .ci/node18.sh).
      '.cache-local/**',
      'dist/**',
      'node_modules/**',
      'device/build/**',
      'bench/results/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    plugins: { brisklet: { rules: { 'subsystem-layering': subsystemLayering } } },
    rules: { 'brisklet/subsystem-layering': 'error' },
  },
  {
    files: ['**/*.js', 'src/**/node/**', 'device/**', 'bench/**', 'test/**', '**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**/browser/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/common/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins, ...nodeOnlyPackages, ...browserOnlyPackages].map((name) => ({
            name,
            message:
              'runtime layering: common/ code runs in both halves, no Node.js or DOM modules here (see eslint.config.js)',
          })),
          patterns: [layer('node'), layer('browser')],
        },
      ],
    },
  },
  {
    files: ['src/**/node/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: browserOnlyPackages.map((name) => ({
            name,
            message: 'runtime layering: node/ code may not use DOM packages (see eslint.config.js)',
          })),
          patterns: [layer('browser')],
        },
      ],
    },
  },
  {
    files: ['src/**/browser/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins, ...nodeOnlyPackages].map((name) => ({
            name,
            message: 'runtime layering: browser/ code may not use Node.js modules (see eslint.config.js)',
          })),
          patterns: [layer('node')],
        },
      ],
    },
  },
);
