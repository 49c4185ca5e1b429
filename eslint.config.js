/*
 * Lint rules that keep the layers of the repository apart: core logic stays free of React, browser
 * globals and the app, while workers, OPFS and SQLite are reached through platform code. The
 * constants at the top build lists of forbidden names and imports, and the config entries below
 * apply them to groups of files by path. Here core logic means the core's src without widgets,
 * theme, platform/web and the browser tests. Moving a file between those folders therefore changes
 * which rules it must meet.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import nodePlugin from 'eslint-plugin-n';
import rootPackage from './package.json' with { type: 'json' };

// Globals that only exist in a browser: the core's logic must not touch them.
const nodeGlobals = new Set(Object.keys(globals.node));
/**
 * Names known to both browser and Node, such as setTimeout, drop out of the filter, while window
 * stays because Node lacks it. The four names added by hand remain forbidden even if the installed
 * globals package also lists them for Node, and the Set keeps a name from appearing twice.
 */
const domOnlyGlobals = [
  ...new Set([
    ...Object.keys(globals.browser).filter((name) => !nodeGlobals.has(name)),
    'navigator',
    'localStorage',
    'sessionStorage',
    'indexedDB',
  ]),
];
const browserGlobalMessage = 'Browser globals belong in platform/web, widgets/ or theme/.';
/**
 * This form matches a bare name such as localStorage. The same list is joined into a selector
 * further down that catches globalThis.localStorage, so one change to the list reaches both
 * checks.
 */
const browserOnlyGlobals = domOnlyGlobals.map((name) => ({ name, message: browserGlobalMessage }));

/**
 * The order of the two patterns matters, because an entry below picks the second one by index for
 * the whole core, widgets included. Swapped, that entry would forbid React in the widgets and let
 * them import the app.
 */
const reactImports = {
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Core logic never imports React.' },
    { group: ['quillmark', 'quillmark/*', '**/apps/quillmark/**'], message: 'The core never imports the app.' },
  ],
};

// Workers, OPFS and the SQLite engine are reached only through the ports in platform/.
const platformOnlyGlobals = ['Worker', 'SharedWorker', 'FileSystemHandle', 'FileSystemDirectoryHandle', 'FileSystemFileHandle', 'FileSystemSyncAccessHandle'].map(
  (name) => ({ name, message: 'Workers and OPFS belong in platform/web.' }),
);

// The app's build leaves these axios statics out (see its stand-ins): status numbers and AbortSignal instead.
const axiosLeftOut = 'Not in the build: use the status number, and an AbortSignal to cancel.';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'e2e/artifacts/**', '**/.vite/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.tsx', 'apps/**/*.ts', 'packages/tarnwell-core/src/widgets/**/*.ts', 'packages/tarnwell-core/src/theme/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['packages/tarnwell-core/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [reactImports.patterns[1]] }],
    },
  },
  {
    files: ['packages/tarnwell-core/src/**/*.{ts,tsx}'],
    ignores: [
      'packages/tarnwell-core/src/widgets/**',
      'packages/tarnwell-core/src/theme/**',
      'packages/tarnwell-core/src/platform/web/**',
      'packages/tarnwell-core/src/**/*.browser.test.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', reactImports],
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
      'no-restricted-syntax': [
        'error',
        { selector: 'JSXElement, JSXFragment', message: 'Core logic renders nothing; views live in widgets/.' },
        {
          selector: `MemberExpression[object.name=/^(globalThis|self|window)$/][property.name=/^(${domOnlyGlobals.join('|')})$/]`,
          message: browserGlobalMessage,
        },
      ],
    },
  },
  {
    files: ['apps/**/*.{ts,tsx}', 'packages/tarnwell-core/src/widgets/**/*.{ts,tsx}', 'packages/tarnwell-core/src/theme/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...platformOnlyGlobals] },
  },
  {
    // Typography's color prop takes only its own names (textSecondary, primary, warning...); a theme
    // path such as "text.secondary" is silently ignored and the text keeps the primary colour.
    files: ['apps/**/*.tsx', 'packages/tarnwell-core/src/widgets/**/*.tsx', 'packages/tarnwell-core/src/theme/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXOpeningElement[name.name='Typography'] > JSXAttribute[name.name='color'][value.value=/\\./]",
          message: 'Typography ignores a theme path here: use its own colour name (e.g. textSecondary) or sx.',
        },
      ],
    },
  },
  {
    files: ['apps/**/*.{ts,tsx}', 'packages/tarnwell-core/src/**/*.{ts,tsx}', 'tools/**/*.ts'],
    ignores: ['packages/tarnwell-core/src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@sqlite.org/sqlite-wasm', '@sqlite.org/sqlite-wasm/*'], message: 'Use the SqlDatabase port.' }],
          paths: [{ name: 'axios', importNames: ['HttpStatusCode', 'CancelToken'], message: axiosLeftOut }],
        },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'storage', message: 'OPFS belongs in platform/web.' },
        { object: 'window', property: 'Worker', message: 'Workers belong in platform/web.' },
        { object: 'axios', property: 'HttpStatusCode', message: axiosLeftOut },
        { object: 'axios', property: 'CancelToken', message: axiosLeftOut },
      ],
    },
  },
  {
    // Every package a workspace imports is declared in that workspace's package.json, not found by
    // hoisting. The repository's own tools (test runner, browser driver, build) are declared at the root.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { n: nodePlugin },
    settings: { n: { tryExtensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] } },
    rules: { 'n/no-extraneous-import': ['error', { allowModules: Object.keys(rootPackage.devDependencies) }] },
  },
);
