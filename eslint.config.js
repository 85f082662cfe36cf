// Lint rules, including the layering rule that keeps the two halves of the app apart:
//   common/  runs anywhere: may import only other common/ code and pure packages;
//   node/    may import common/ and Node.js;
//   browser/ may import common/ and the DOM.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
// Packages that only work in the host process.
const nodeOnlyPackages = ['node-pty', '@xterm/headless', 'ws', 'undici', 'yauzl', 'playwright-core'];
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
  message: `${name}/ code may not be imported from here (see the layering rule in eslint.config.js).`,
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'device/build/**', 'bench/results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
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
            message: 'common/ code runs in both halves: no Node.js or DOM modules here.',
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
            message: 'node/ code may not use DOM packages.',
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
            message: 'browser/ code may not use Node.js modules.',
          })),
          patterns: [layer('node')],
        },
      ],
    },
  },
);
