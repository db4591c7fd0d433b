import fs from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers, checked on the path each import resolves to. A later `no-restricted-paths` replaces an
// earlier one for the same file, so each group of files below gets every zone that applies to it
// in one object.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.contract.ts', '**/*.cases.ts'];
const workers = ['src/**/*.worker.ts'];

const zone = (target, from, message, except) => ({ target, from, message, ...(except && { except }) });
const adapters = ['src/platform', 'src/main.tsx'];

// What the code itself (tests apart) may import: the layer directions of the README's layout.
const layers = [
  zone('src/core', 'src/features', 'Core reaches only core and features/capture/domain/: no features.', ['./capture/domain']),
  zone('src/core', ['src/app', 'src/ui', 'src/main.tsx'], 'Core reaches only core and features/capture/domain/: no app or ui.'),
  zone('src/features/capture/domain', 'src/features', 'The shared capture vocabulary stands on core alone.', ['./capture/domain']),
  zone('src/features', ['src/app', 'src/main.tsx'], 'Features never reach app/: the app chooses services and hands them in.'),
  ...fs
    .readdirSync('src/features')
    .map((feature) =>
      zone(
        `src/features/${feature}/**`,
        'src/features/**',
        'A feature reaches another feature only through its domain/ and data/ folders, never its screens.',
        [`src/features/${feature}/**`, 'src/features/*/domain/**', 'src/features/*/data/**'],
      ),
    ),
  zone('src/ui', ['src/features', 'src/app', 'src/main.tsx'], 'The navigation shell knows no feature and no app wiring.'),
  zone(
    'src/platform',
    ['src/features', 'src/app', 'src/ui', 'src/main.tsx'],
    'Adapters implement core ports; they know no feature, app or ui.',
  ),
];
const coreLayers = layers.filter((z) => z.target === 'src/core');
// A worker's entry file may load the adapter it runs on; other code gets adapters handed in.
const noAdapters = [
  zone('src/core', adapters, 'Core reaches no platform adapter: it is handed the ports.'),
  zone('src/features', adapters, 'Features reach no platform adapter: app/ hands them the ports.'),
  zone('src/ui', adapters, 'The navigation shell reaches no platform adapter.'),
];
const noPackages = zone('src/core', 'node_modules', 'Core imports no package: the adapters in src/platform wrap them.');
const noNode = zone(['src/**'], 'src/platform/node', 'The app bundle never reaches Node-only adapters.');
const noTestSupport = zone(
  ['src/**'],
  'src/test_support',
  'src/test_support is for tests, benchmarks and tools; give the app its own implementation.',
);
const paths = (...zones) => ({ 'import-x/no-restricted-paths': ['error', { zones: zones.flat() }] });
const nodeBuiltins = {
  'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'The app bundle never reaches Node.' }] }],
};

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'public/litert/', 'node_modules/', 'coverage/', '**/__screenshots__/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', 'src/test_support/**', ...testFiles, ...workers],
    rules: { ...nodeBuiltins, ...paths(layers, noAdapters, noPackages, noNode, noTestSupport) },
  },
  { files: workers, ignores: testFiles, rules: { ...nodeBuiltins, ...paths(layers, noPackages, noNode, noTestSupport) } },
  { files: ['src/platform/node/**/*.{ts,tsx}'], ignores: testFiles, rules: paths(layers, noTestSupport) },
  // Tests may use adapters, fakes and the code that consumes what they test; core's stand on core.
  { files: testFiles.map((f) => `src/${f}`), rules: paths(coreLayers) },
  // Shared test cases run in the browser too.
  { files: ['src/**/*.cases.ts'], rules: { ...nodeBuiltins, ...paths(coreLayers, noNode) } },
  {
    files: ['scripts/**/*.{js,mjs}', 'server/**/*.{js,mjs}', '*.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
