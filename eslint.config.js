// The page runs on the oldest WebView the app supports (Chrome 51, shipped
// with API 24): eslint-plugin-compat flags any browser API newer than the
// browserslist in package.json, in the code that goes into the page.
import compat from 'eslint-plugin-compat';
import typescriptParser from '@typescript-eslint/parser';

export default [
  {
    files: ['app/**/*.ts', 'toolkit/**/*.ts', 'page/**/*.ts'],
    languageOptions: { parser: typescriptParser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { compat },
    rules: { 'compat/compat': 'error' },
  },
];
