/*
 * Sets the lint rules for the repository: the recommended JavaScript and TypeScript sets, adjusted
 * by the project's own globals and rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the project's rules must stay after the recommended
 * sets. The first entry holds only ignores, which makes it apply globally; with another key beside
 * it, it would limit just that entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**', '**/dist/**', '**/.expo/**', '**/test-results/**', '**/playwright-report/**',
      '**/coverage/**', 'data/**', '**/*.config.js', 'app/babel.config.js', 'app/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', window: 'readonly', document: 'readonly',
        navigator: 'readonly', fetch: 'readonly', URL: 'readonly', Buffer: 'readonly', __dirname: 'readonly',
        require: 'readonly', module: 'writable', jest: 'readonly', performance: 'readonly', globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
