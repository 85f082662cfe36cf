// Lint rules, including the two layering rules.
// The runtime rule keeps the two halves of the app apart:
//   common/  runs anywhere: may import only other common/ code and pure packages;
//   node/    may import common/ and Node.js;
//   browser/ may import common/ and the DOM.
// The subsystem rule keeps the subsystems and the jobs of app/node stacked (allowedSources).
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

// The subsystem rule is an allow-list: a file of a place below may import its own place and
// the places listed for it, nothing else of this package. A place is a folder (ends in /) or
// a file, from the package root; a file belongs to the longest place that holds it.
//   host_utils/ at the bottom; platform/ and settings/ on it, apart from each other; app/ on top.
//   Inside app/node, a folder per job: the leaves (download/, bootstrap/, provisioning/) and
//   the server import no other job; pages/ sits on the server; terminal_page/ on the leaves
//   and pages/; main.ts wires them; cli/ is the command line over all of it.
//   device/, bench/ and test/ are tooling around the app: they may use src/, never the reverse.
const below = {
  app: ['src/host_utils/', 'src/platform/', 'src/settings/', 'src/app/common/'],
};
const allowedSources = {
  'src/': [],
  'src/host_utils/': [],
  'src/platform/': ['src/host_utils/'],
  'src/settings/': ['src/host_utils/'],
  'src/app/common/': ['src/host_utils/', 'src/platform/', 'src/settings/'],
  'src/app/browser/': [...below.app],
  // A file at the root of app/node that is no job of its own (a composition file) may use any job.
  'src/app/node/': [...below.app],
  'src/app/node/download/': [...below.app],
  'src/app/node/bootstrap/': [...below.app],
  'src/app/node/provisioning/': [...below.app],
  'src/app/node/server/': [...below.app],
  'src/app/node/plugin_util.ts': [...below.app],
  'src/app/node/services.ts': [...below.app, 'src/app/node/provisioning/'],
  'src/app/node/pages/': [
    ...below.app,
    'src/app/node/server/',
    'src/app/node/services.ts',
    'src/app/node/plugin_util.ts',
  ],
  'src/app/node/terminal_page/': [
    ...below.app,
    'src/app/node/download/',
    'src/app/node/bootstrap/',
    'src/app/node/provisioning/',
    'src/app/node/pages/',
    'src/app/node/services.ts',
    'src/app/node/plugin_util.ts',
  ],
  'src/app/node/main.ts': [
    ...below.app,
    'src/app/node/server/',
    'src/app/node/pages/',
    'src/app/node/terminal_page/',
    'src/app/node/services.ts',
  ],
  'src/app/node/cli/': [
    ...below.app,
    'src/app/node/main.ts',
    // `brisklet open` asks the running app's address channel, whose protocol is the server's.
    'src/app/node/server/',
    'src/app/node/pages/',
    'src/app/node/provisioning/',
    'src/app/node/services.ts',
  ],
};

// The imports the subsystem rule lets through besides, each with its reason.
const allowedImports = [
  // Unit tests sit beside their code and use the shared test helpers; a test may drive its
  // code together with what uses it (the scripts as the terminal page types them).
  { file: /\.test\.tsx?$/, to: 'test/support/' },
  { file: /\.test\.tsx?$/, to: 'src/' },
  // The `brisklet device` command is the simulator's entry and lives in device/; the command
  // line's table of commands is the one place in src/ that imports it.
  { file: 'src/app/node/cli/commands.ts', to: 'device/' },
];

/** `target` is the folder `place` (ends in /) or one of its files, or the file `place` itself. */
const within = (target, place) =>
  place.endsWith('/') ? target.startsWith(place) : target === place.replace(/\.[cm]?[jt]sx?$/, '');
const matchesFile = (file, pattern) => (typeof pattern === 'string' ? file === pattern : pattern.test(file));

/** The longest place of the table that holds `file` (paths without their extension for files). */
const placeOf = (file) =>
  Object.keys(allowedSources)
    .filter((place) => within(file.replace(/\.[cm]?[jt]sx?$/, ''), place))
    .sort((a, b) => b.length - a.length)[0];

/** How a refused target is named: its place, or its top folder outside src/. */
const nameOf = (target) => placeOf(target) ?? `${target.split('/')[0]}/`;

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
      if (allowedImports.some((allowed) => matchesFile(file, allowed.file) && within(target, allowed.to)))
        return;
      const place = placeOf(file);
      if (place === undefined) return;
      const allowed = [place, ...allowedSources[place]];
      if (allowed.some((source) => within(target, source))) return;
      context.report({
        node: source,
        message: `subsystem layering: ${place} may not import ${nameOf(target)} (it may import ${allowed.join(', ')}; see eslint.config.js)`,
      });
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
    files: ['bin/brisklet.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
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
