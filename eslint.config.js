// One lint setup for the whole workspace: TypeScript rules that read the types,
// React's hook rules and accessibility checks for the app. Formatting is
// Prettier's (npm run lint runs both).
import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', '.ci-reports/', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      // Unused arguments and caught errors named with a leading underscore are deliberate.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // A promise started without awaiting is said so with `void`.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // Many async functions here implement a promise-returning interface without awaiting
      // anything; being async turns their throws into rejections, which callers rely on.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    // The hook rules; the app is not built with the React compiler, whose own checks stay off.
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  { files: ['app/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    // The app reaches the console through its logger alone, which decides what a line may hold (no ids, no user data).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/utils/log-failure.ts', 'app/src/**/*.test.{ts,tsx}', 'app/src/**/*.test-support.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests and benchmarks read answers off the wire as loosely typed JSON and hand
    // methods to spies; the type-safety rules for untyped values do not help there.
    files: ['**/*.test.{ts,tsx}', '**/*.test-support.{ts,tsx}', '**/test-support/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      // Testing Library's queries answer HTMLElement; a test casts to the element it expects.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // Build scripts and tools: plain JavaScript outside every tsconfig, some of it run in a page.
    files: ['**/*.{js,mjs}', 'vitest.config.ts'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node, ...globals.browser },
    },
  },
);
