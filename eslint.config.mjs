// @ts-check
// A few rules, each catching a fault rather than a style: promises left floating or handed where
// nothing awaits them, unused code, loose equality, switch fall-through, and `any` leaking into
// typed app code. Typed linting: each file is checked with the tsconfig that compiles it.
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default defineConfig(
  { ignores: ['dist/', 'agent/dist/', 'out-tsc/', '.angular/', 'reports/', '.stryker-tmp/', 'www/', 'cordova/', 'examples/', 'vendor/'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        projectService: { allowDefaultProject: ['mutation/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      eqeqeq: 'error',
      'no-fallthrough': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      // `_name` marks a parameter a signature needs; `{ secret: _secret, ...rest }` drops a field.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // App code: a value typed `any` (storage, JSON, peerjs internals) is checked or cast where it
    // enters, never passed on silently. Tests and rigs reach into internals on purpose.
    files: ['src/**/*.ts', 'agent/src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/fake-*.ts', 'agent/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended],
    rules: {
      '@angular-eslint/template/no-any': 'error',
      // A static `class` beside a `[class]` binding is Angular's documented merge, not a duplicate.
      '@angular-eslint/template/no-duplicate-attributes': ['error', { allowStylePrecedenceDuplicates: true }],
    },
  },
  {
    // The phone's screens: every control reachable and named (the console keeps its own rules).
    files: ['src/screens/**/*.html', 'src/capture/**/*.html'],
    extends: [angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: globals.node },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      eqeqeq: 'error',
      'no-fallthrough': 'error',
      'no-undef': 'error',
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-unreachable': 'error',
    },
  },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },
);
