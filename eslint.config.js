import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Import zones. A later `no-restricted-imports` replaces an earlier one for the same file, so each
// group of files below gets every pattern that applies to it in one object. Patterns see the import
// as written, so the zones of core and features are spelled per folder depth: from a file `depth`
// folders below src/core/ (or src/features/<f>/), `(../){depth + 1}` reaches src/ (or src/features/).
// The feature zone so covers every feature folder, present or future, without naming them.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.contract.ts', '**/*.cases.ts'];
const depths = [0, 1, 2, 3, 4, 5];
const up = (levels) => `(?:\\.\\./){${levels}}`;

const nodeOnly = { group: ['node:*', '**/platform/node/**'], message: 'The app bundle never reaches Node-only adapters.' };
const testSupport = {
  group: ['**/test_support/**', '**/test_support'],
  message: 'src/test_support is for tests, benchmarks and tools; give the app its own implementation.',
};
const coreZone = (depth, platform) => ({
  regex: [
    `^${up(depth + 1)}(?:\\.\\./src/)?(?:${platform ? 'app|ui|platform' : 'app|ui'})(?:/|$)`,
    `^${up(depth + 1)}(?:\\.\\./src/)?features(?:/|$)(?!capture/domain/)`,
  ].join('|'),
  message: platform
    ? 'Core reaches only core and features/capture/domain/: no features, app, ui or platform adapters.'
    : 'Core reaches only core and features/capture/domain/: no features, app or ui.',
});
const featureZone = (depth) => ({
  regex: `^${up(depth + 1)}(?:\\.\\./features/)?[^./][^/]*(?:/(?!(?:domain|data)/)|$)`,
  message: 'A feature reaches another feature only through its domain/ and data/ folders, never its screens.',
});
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const below = (root, depth, name) => `${root}/${'*/'.repeat(depth)}${name}`;

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'public/litert/', 'node_modules/', 'coverage/', '**/__screenshots__/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', 'src/test_support/**', ...testFiles],
    rules: restrict(nodeOnly, testSupport),
  },
  // Shared test cases run in the browser too.
  { files: ['src/**/*.cases.ts'], rules: restrict(nodeOnly) },
  { files: ['src/platform/node/**/*.{ts,tsx}'], ignores: testFiles, rules: restrict(testSupport) },
  ...depths.flatMap((depth) => [
    {
      files: [below('src/core', depth, '*.{ts,tsx}')],
      ignores: [...testFiles, '**/*.worker.ts'],
      rules: restrict(nodeOnly, testSupport, coreZone(depth, true)),
    },
    // A worker's entry file may load the adapter it runs on.
    { files: [below('src/core', depth, '*.worker.ts')], rules: restrict(nodeOnly, testSupport, coreZone(depth, false)) },
    {
      files: [below('src/features/*', depth, '*.{ts,tsx}')],
      ignores: testFiles,
      rules: restrict(nodeOnly, testSupport, featureZone(depth)),
    },
  ]),
  {
    files: ['scripts/**/*.{js,mjs}', 'server/**/*.{js,mjs}', '*.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
