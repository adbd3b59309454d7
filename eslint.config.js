import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const FIREBASE_SDK = { regex: '^@?firebase(/.*)?$', message: 'Only src/platform/firebase imports the Firebase SDK.' };
const BACKEND_ADAPTERS = {
  regex: '(^|/)platform/(firebase|local)(/|$)',
  message: 'Features and core use the ports in src/platform/backend, never the Firebase or embedded adapters.',
};
// No folder under src/platform is named like these, so a relative path that climbs
// to one of them has left the platform.
const APP_LAYERS = { regex: '^(\\.\\./)+(app|core|features)(/|$)', message: 'The platform imports nothing from app, core or features.' };
const TEST_FILES = ['src/**/*.test.{ts,tsx}', 'src/test/**'];

/** The same patterns for static imports and re-exports and for `import()` with a literal path. */
function restrictImports(...patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message })),
    ],
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Import rules of the house. Each block lists every pattern that holds for its
  // files, since a later block's no-restricted-imports replaces an earlier one.
  {
    // Only the Firebase adapters may talk to the SDK.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/firebase/**'],
    rules: restrictImports(FIREBASE_SDK),
  },
  {
    // Features and core code against the ports; their tests and src/test/ run on the embedded backend.
    files: ['src/features/**/*.{ts,tsx}', 'src/core/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: restrictImports(FIREBASE_SDK, BACKEND_ADAPTERS),
  },
  {
    // The platform, the embedded server included, knows nothing of the app above it.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/firebase/**', ...TEST_FILES],
    rules: restrictImports(FIREBASE_SDK, APP_LAYERS),
  },
  {
    files: ['src/platform/firebase/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: restrictImports(APP_LAYERS),
  },
  {
    files: ['scripts/**/*.{js,mjs}', 'e2e/**/*.{js,mjs}', '*.config.{js,ts}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
