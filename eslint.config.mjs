import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The app's layers: app → features → ui → kernel → platform. An import never runs back up, so a
// folder can be read knowing only the ones below it. Platform adapters may name the types of the
// layers above (the shapes they are handed), and use the logger, a module that imports nothing.
const up = (...layers) => ({
  regex: `^(\\.\\./)+(${layers.join('|')})(/|$)`,
  message: `The app's layers import downwards only (app → features → ui → kernel → platform).`,
});
const layerRule = (patterns) => ['error', { patterns }];
const layers = [
  { files: ['app/src/features/**'], rules: { '@typescript-eslint/no-restricted-imports': layerRule([up('app')]) } },
  { files: ['app/src/ui/**'], rules: { '@typescript-eslint/no-restricted-imports': layerRule([up('app', 'features')]) } },
  { files: ['app/src/kernel/**'], rules: { '@typescript-eslint/no-restricted-imports': layerRule([up('app', 'features', 'ui')]) } },
  {
    files: ['app/src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': layerRule([
        { ...up('app', 'features', 'ui'), allowTypeImports: true },
        {
          regex: '^(\\.\\./)+kernel/(?!log/logger$)',
          message: `Platform adapters import only the kernel's logger (a leaf module) and the types of the layers above.`,
          allowTypeImports: true,
        },
      ]),
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**', '**/dist/**', '**/.expo/**', '**/test-results/**', '**/playwright-report/**',
      '**/coverage/**', 'data/**', '**/*.config.js', 'app/babel.config.js', 'app/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      // Each file is checked with the types of the tsconfig.json nearest to it (its workspace's).
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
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
      // An async function that answers at once still turns a throw into a rejection, which every caller of a port that promises a Promise (and Fastify's plugins and hooks) relies on.
      '@typescript-eslint/require-await': 'off',
      // A caught value (typed unknown) is passed on as it came, so its handler sees what was thrown.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/test/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      // Jest's and Vitest's asymmetric matchers (expect.any, expect.objectContaining, …) are typed any.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    rules: {
      // Jest's idioms are typed any: require() inside jest.mock factories (which may not use imports),
      // the test renderer's props and the calls of a jest.fn() without a signature.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // expect(fake.method).toHaveBeenCalled…() names the method without calling it.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The benchmarks run code of two workspaces: those that render or drive the app's code take the
    // app's compiler settings, the rest the server's (bench/fanout has a tsconfig of its own).
    files: ['bench/**/*.{ts,tsx}'],
    ignores: ['bench/fanout/**'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['bench/tsconfig.json', 'bench/tsconfig.app.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // Plain JavaScript (scripts, build helpers, the worker thread) belongs to no tsconfig: no types to check with.
    files: ['**/*.{js,mjs,cjs}', '**/*.d.mts'],
    ...tseslint.configs.disableTypeChecked,
  },
  ...layers,
);
