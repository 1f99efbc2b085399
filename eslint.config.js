// Lint rules for the whole workspace: TypeScript everywhere, Vue single-file components in the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'release/**', 'app/android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // The app's promises: type-aware, so these files are linted with the app's own program.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'app/build/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './app/tsconfig.json', tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Names such as `insert_or_update` and `accessTocken` belong to the system's vocabulary.
      camelcase: 'off',
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the platform's own slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Promises are awaited, returned or handed to a place that handles their failure: a promise
    // left floating loses its error, and one given where a plain callback is expected (an event
    // handler, a Node callback) is never awaited. The rules need the type checker.
    files: ['server/**/*.ts', 'checkin/**/*.ts', 'checkin/**/*.vue', 'organiser-console/**/*.ts', 'organiser-console/**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
