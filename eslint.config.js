// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Entries apply in order, and for a file matched by several the later rule setting wins. A test
 * under app/test first gets no-explicit-any as an error from the shared block and then has it
 * turned off, so the test block must stay below the shared one.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'app/build', 'app/build.*', 'test-artifacts/', '.scratch/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { ecmaVersion: 2023, sourceType: 'module' },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Tests drive the page through loosely typed handles of the real page's globals.
    files: ['app/test/**/*.ts', '**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
