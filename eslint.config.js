// Keeps the layering true: who may import whom, by where the files stand (README, Layout), and
// the rules of hooks. Style is left to the compiler and review.
const tseslint = require('typescript-eslint');
const boundaries = require('eslint-plugin-boundaries');
const reactHooks = require('eslint-plugin-react-hooks');

/** Each layer: the files it holds. A file belongs to the first layer that matches it. */
const layers = [
  ['app-context', 'app/AppContext.ts'],
  ['app', 'app/**'],
  ['screens', 'screens/**'],
  ['store', 'store/**'],
  ['components', 'components/**'],
  ['platform', 'platform/**'],
  ['operation-contract', 'model/operations.ts'],
  ['model', 'model/**'],
  ['assets', 'assets/**'],
  ['server-http', 'server/http/**'],
  ['server-operations', 'server/operations/**'],
  ['server-live', 'server/live/**'],
  ['server-auth', 'server/auth/**'],
  ['server-files', 'server/files/**'],
  ['server-rules', 'server/rules/**'],
  ['server-db', 'server/db/**'],
  ['server-mail', 'server/mail/**'],
  ['server-push', 'server/push/**'],
  ['server-ads', 'server/ads/**'],
  ['server-cli', 'server/cli/**'],
  ['server-cluster', 'server/cluster/**'],
  ['server-metrics', 'server/metrics/**'],
  // The settings and the services every part of the server is handed.
  ['server-context', 'server/{config,context}.ts'],
  // Where the server is put together and started.
  ['server-entry', 'server/*.ts'],
];

const model = ['model', 'operation-contract'];
/** What the whole server shares: its settings and services, and the app's records and errors. */
const serverBase = ['server-context', ...model];

/** Who may import whom; anything not allowed here is refused. */
const allowed = [
  ['app', ['app', 'app-context', 'screens', 'store', 'components', 'platform', ...model, 'assets'], 'app/ puts the whole app together'],
  ['app-context', ['model'], 'the sign-in context knows only the records'],
  ['screens', ['screens', 'store', 'components', 'app-context', ...model, 'assets'], 'screens reach the server and the device through the store, and read only AppContext from app/'],
  ['store', ['store', 'platform', ...model], 'store/ uses platform/ and model/'],
  ['components', ['components', 'model', 'assets'], 'components/ show records and start no operation'],
  ['platform', ['platform', ...model], 'platform/ knows only model/'],
  ['operation-contract', ['model'], 'model/ depends on nothing'],
  ['model', ['model'], 'model/ depends on nothing'],
  ['server-http', ['server-http', 'server-operations', 'server-live', 'server-auth', 'server-files', 'server-rules', 'server-mail', 'server-ads', 'server-db', 'server-metrics', ...serverBase], 'server/http carries the operations, live queries, sign-in, files and reads; it keeps no data of its own'],
  ['server-operations', ['server-operations', 'server-db', ...serverBase], 'an operation works on the store alone; transport and live queries are not its business'],
  ['server-live', ['server-live', 'server-rules', 'server-auth', 'server-db', ...serverBase], 'live queries read the store under the read rules'],
  ['server-rules', ['server-rules', 'server-db', ...serverBase], 'the read rules know the store alone'],
  ['server-auth', ['server-auth', 'server-http', 'server-operations', 'server-files', 'server-mail', 'server-push', 'server-db', ...serverBase], 'sign-in uses the store, the member record and the mail'],
  ['server-files', ['server-files', 'server-http', 'server-auth', 'server-operations', ...serverBase], 'files check the session and who owns a picture'],
  ['server-db', ['server-db', ...model], 'server/db knows no business rule and no transport'],
  ['server-mail', ['server-mail', 'server-http', 'server-auth', ...serverBase], 'mail knows its pages and settings'],
  ['server-push', ['server-push', ...serverBase], 'push knows its settings'],
  ['server-metrics', ['server-metrics', 'server-db', ...serverBase], 'the figures read the store\'s counters alone'],
  ['server-ads', ['server-ads', ...serverBase], 'ads know their settings'],
  ['server-cli', ['server-cli', 'server-entry', 'server-auth', 'server-operations', 'server-files', 'server-db', ...serverBase], 'the commands run operations on the store'],
  ['server-cluster', ['server-cluster', 'server-entry', 'server-http', 'server-operations', 'server-db', 'server-metrics', ...serverBase], 'the cluster runs the operations in one process'],
  ['server-context', ['server-context', 'server-db', ...model], 'the settings and services know the store alone'],
  ['server-entry', ['server-entry', 'server-http', 'server-operations', 'server-live', 'server-auth', 'server-files', 'server-rules', 'server-db', 'server-mail', 'server-push', 'server-ads', 'server-cluster', ...serverBase], 'the server is put together here'],
];

module.exports = tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.test-data/**', '.expo/**', 'android/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers.map(([type, pattern]) => ({ type, pattern, mode: 'full' })),
      // Tests, their kits, the browser flows and the benchmarks put real parts together on purpose.
      'boundaries/ignore': ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/testing.ts', 'e2e/**', 'bench/**', 'scripts/**'],
      'boundaries/include': ['app/**', 'screens/**', 'store/**', 'components/**', 'platform/**', 'model/**', 'assets/**', 'server/**'],
      // A device module is named for the platform it runs on (network.native.ts, network.web.ts).
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'] } },
    },
    rules: {
      'boundaries/element-types': [
        'error',
        {
          default: 'disallow',
          message: '${file.type} may not import ${dependency.type}',
          // The later rule wins: what is not allowed is refused with the layer's reason.
          rules: allowed.flatMap(([from, allow, why]) => [
            { from, disallow: ['*'], message: `${from} may not import \${dependency.type}: ${why}` },
            { from, allow },
          ]),
        },
      ],
      // A file no layer names is a file the layout does not know.
      'boundaries/no-unknown-files': 'error',
    },
  },
  // Tests: the app's never reach into the server, the server's never into the app (the store's
  // own tests run it over a real server, through the server's test kit).
  {
    files: ['app/**/*.test.tsx', 'screens/**/*.test.tsx', 'components/**/*.test.tsx', 'platform/**/*.test.tsx', 'app/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/server', '**/server/**'], message: 'the app never imports the server' }] }],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**', '**/store/**', '**/screens/**', '**/components/**'], message: 'the server never imports the app' }] },
      ],
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts', 'screens/**', 'components/**', 'store/**'],
    plugins: { 'react-hooks': reactHooks },
    // The rules of hooks; the compiler's stricter rules are not taken on yet.
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
);
