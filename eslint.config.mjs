// The lint step of the tests: typescript-eslint's type-aware rules for the faults the
// compiler lets through. A promise nobody awaits loses its rejection; an async function
// handed where a plain callback is expected runs on unobserved; awaiting a plain value
// hides a missing call; `any` from parsed replies and files flowing into typed code
// skips every check the types promise. A call left running on purpose says so with `void`.
// Style is not linted here: the compiler's flags and the reviews keep it.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/** Rules for the whole tree: a test that drops an assertion's promise passes unchecked. */
const treeRules = {
  '@typescript-eslint/no-floating-promises': ['error', { checkThenables: true }],
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/await-thenable': 'error',
  // `return promise` inside try/catch/finally lets the rejection past the handler.
  '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
  // Under `verbatimModuleSyntax`, `import { type A }` still loads the module for its effects.
  '@typescript-eslint/no-import-type-side-effects': 'error',
};

/**
 * Untyped values flowing into typed code, in the application: every such `any` here comes
 * from outside (a parsed reply, a file, the remote catalog) and must be checked before use.
 * Tests and benchmarks read replies they then assert on, so they may stay loose.
 */
const anyFlowRules = {
  '@typescript-eslint/no-unsafe-assignment': 'error',
  '@typescript-eslint/no-unsafe-member-access': 'error',
  '@typescript-eslint/no-unsafe-call': 'error',
  '@typescript-eslint/no-unsafe-return': 'error',
  '@typescript-eslint/no-unsafe-argument': 'error',
};

export default defineConfig(
  // The planted fault of the lint test is linted by that test alone.
  // Built output, installed packages, scratch bundles of test fixtures, and the lint test's own planted faults.
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'test/fixtures/lint/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      // One program for the whole tree (tsconfig.json): the fastest way to give every file its types.
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: treeRules,
  },
  { files: ['common/**/*.ts', 'host/**/*.ts', 'page/**/*.ts', 'devremote/**/*.ts'], rules: anyFlowRules },
  // The build script and this file have no type-check: the plain rules catch undefined names.
  {
    files: ['**/*.mjs'],
    ...js.configs.recommended,
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
