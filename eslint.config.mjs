import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app's layers, top to bottom: a folder imports only from the folders below it (and its own).
// shared/ lies below them all, and below the server too.
const appLayers = [
  ['navigation'],
  ['screens'],
  ['components', 'hooks'],
  ['services'],
  ['modules'],
  ['config'],
];

// The route stack's context is how a screen or a hook moves: the one thing they take from above.
const stackContext = 'useAppNavigation';
const movingLayers = ['screens', 'components', 'hooks'];

/** An import reaching into one of these folders of src/ by a relative path. */
const reachingInto = (folders, exceptContext) =>
  `^(\\.\\.?/)+(${folders.join('|')})/${exceptContext ? `(?!${stackContext}$)` : ''}`;

const layerRules = appLayers.slice(1).map((layer, index) => {
  const above = appLayers.slice(0, index + 1).flat();
  return {
    files: layer.map((folder) => `src/${folder}/*.{ts,tsx}`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: reachingInto(
                above,
                layer.some((folder) => movingLayers.includes(folder)),
              ),
              message: `${layer.join(' and ')} must not import from a layer above: ${above.join(', ')}.`,
            },
          ],
        },
      ],
    },
  };
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'coverage/**',
      'bench/results/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
      'public/**',
      'server-data/**',
      '*.config.js',
      'babel.config.js',
      'jest.config.js',
      'metro.config.js',
      'scripts/**/*.js',
    ],
  },
  js.configs.recommended,
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  ...tseslint.configs.recommended,
  {
    files: [
      'src/**/*.{ts,tsx}',
      'shared/**/*.ts',
      'index.ts',
      'App.tsx',
      'app.config.ts',
      'jest.setup.ts',
    ],
    languageOptions: {
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'react-hooks/rules-of-hooks': 'error',
      // Shipped pictures, sounds and fonts are bundled through require().
      '@typescript-eslint/no-require-imports': 'off',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  ...layerRules,
  {
    // Pure code the app and the server both run: no platform, nothing of either side.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|server)/',
              message: 'shared/ imports nothing from src/ or server/.',
            },
            { regex: '^(react|react-native|expo)(-|/|$)', message: 'shared/ runs on no platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/',
              message: 'The server takes what it shares with the app from shared/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
