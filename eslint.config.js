// Keeps the layering true: who may import whom. Style is left to the compiler and review.
const tseslint = require('typescript-eslint');

const deny = (folders, message) => ({
  patterns: [{ group: folders.flatMap((f) => [`**/${f}`, `**/${f}/**`]), message }],
});

const appFolders = ['app', 'store', 'screens', 'components', 'platform'];

module.exports = tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.test-data/**', '.expo/**', 'android/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
  },
  {
    files: ['model/**'],
    rules: { 'no-restricted-imports': ['error', deny([...appFolders, 'server'], 'model/ depends on nothing')] },
  },
  {
    files: ['platform/**'],
    rules: {
      'no-restricted-imports': ['error', deny(['app', 'store', 'screens', 'components', 'server'], 'platform/ knows only model/')],
    },
  },
  {
    files: ['store/**'],
    ignores: ['store/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', deny(['app', 'screens', 'components', 'server'], 'store/ uses platform/ and model/')] },
  },
  {
    files: ['components/**'],
    ignores: ['components/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', deny(['app', 'store', 'screens', 'server'], 'components/ start no operation')] },
  },
  {
    files: ['screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server', '**/server/**'], message: 'the app never imports the server' },
            { group: ['**/app/*', '!**/app/AppContext', '!**/app/testing'], message: 'screens read only AppContext from app/' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: { 'no-restricted-imports': ['error', deny(appFolders, 'the server never imports the app')] },
  },
  {
    files: ['server/db/**'],
    ignores: ['server/db/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        deny([...appFolders, 'operations', 'http', 'live', 'auth', 'rules', 'files', 'mail', 'push'], 'server/db knows no business rule and no transport'),
      ],
    },
  },
);
