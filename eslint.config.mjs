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

// The server's layers, top to bottom: the routes (the terminal's API, the administrator's pages,
// the command line, the server's plugins and the JSON schemas they share), the rules that are
// neither HTTP nor SQL, the database. config/ lies below them all, so that any of them may read
// the settings; shared/ lies below config/. The files at the top of server/ (main, app, buildServer, cli, supervisor) put
// the layers together and may import any of them; none of the layers imports them.
const serverLayers = [
  { name: 'the routes', folders: ['api', 'admin', 'cli', 'plugins', 'schemas'] },
  { name: 'domain', folders: ['domain'] },
  { name: 'store', folders: ['store'] },
  { name: 'config', folders: ['config'] },
];
const serverTop = ['main', 'app', 'buildServer', 'cli', 'supervisor'];

/** An import reaching into one of these folders (or top files) of server/ by a relative path. */
const reachingIntoServer = (names) => `^(\\.\\.?/)+(${names.join('|')})(/|$)`;

/**
 * The TypeScript rule, so that these patterns add to the core rule's ban on src/ (set for all of
 * server/ below) instead of replacing it.
 */
const serverImportRule = (files, patterns) => ({
  files,
  ignores: ['server/**/__tests__/**'],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

const serverLayerRules = serverLayers.slice(1).map((layer, index) => {
  const above = serverLayers.slice(0, index + 1);
  const aboveFolders = above.flatMap((upper) => upper.folders);
  const message = `server/${layer.folders[0]}/ must not import from a layer above: ${above
    .map((upper) => upper.name)
    .join(', ')}.`;
  const files = layer.folders.map((folder) => `server/${folder}/**/*.ts`);
  if (layer.name !== 'config') {
    return serverImportRule(files, [
      { regex: reachingIntoServer([...new Set([...aboveFolders, ...serverTop])]), message },
    ]);
  }
  // The settings name the store's types (the store a test hands them, the database timeouts),
  // and take none of its code.
  return serverImportRule(files, [
    {
      regex: reachingIntoServer([
        ...new Set([...aboveFolders.filter((f) => f !== 'store'), ...serverTop]),
      ]),
      message,
    },
    { regex: reachingIntoServer(['store']), message, allowTypeImports: true },
  ]);
});

// Within the routes: the API and the administrator's pages are two doors that share nothing but
// what lies below them (server/schemas/ holds the JSON schemas both take), and the command line
// stands apart from the HTTP server. No route imports the files that put the server together.
const routeRule = (folder, others, message) =>
  serverImportRule(
    [`server/${folder}/**/*.ts`],
    [
      { regex: reachingIntoServer(others), message },
      {
        regex: `^(\\.\\./)+(${serverTop.join('|')})$`,
        message: `server/${folder}/ must not import the files that put the server together.`,
      },
    ],
  );
const routeRules = [
  routeRule('api', ['admin'], "server/api/ must not import the administrator's pages."),
  routeRule(
    'admin',
    ['api'],
    'server/admin/ must not import the API; what both take goes in server/schemas/.',
  ),
  routeRule('cli', ['api', 'admin', 'plugins'], 'server/cli/ must not import the HTTP server.'),
  routeRule('plugins', ['cli'], 'server/plugins/ must not import the command line.'),
  routeRule('schemas', ['api', 'admin', 'cli', 'plugins'], 'server/schemas/ imports no route.'),
];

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
  ...serverLayerRules,
  ...routeRules,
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
