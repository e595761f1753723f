// The linter of the whole tree (`npm run lint`, part of `npm test`): the
// recommended sets of ESLint, typescript-eslint and eslint-plugin-vue, with
// zero warnings allowed.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', 'coverage/**', 'data/**', 'release/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      // Template layout is the formatter's business, not a fault the linter should hunt:
      // these rules only move attributes and text between lines.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // Screen names such as `Group`, `Chat` and `Login` are the product's own names.
      'vue/multi-word-component-names': 'off',
      // A binding of the template hidden by an import or a local of the same name.
      'vue/no-dupe-keys': 'error',
      'vue/no-reserved-keys': 'error',
      'vue/no-ref-object-reactivity-loss': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests poke at fakes and page objects whose shapes are the test's own business.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'src/testing/**/*.ts', 'shell/testing/**/*.ts', 'server/testing.ts', 'server/ws/testPeers.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A promise nobody awaits or handles is a silent failure: none is allowed anywhere.
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The desktop shell type-checks per place it runs in, each with a project of its own.
    files: ['shell/**/*.ts'],
    ignores: ['shell/types/**'],
    languageOptions: {
      parserOptions: {
        project: ['shell/tsconfig.main.json', 'shell/tsconfig.page.json', 'shell/tsconfig.preload.json', 'shell/tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
)
