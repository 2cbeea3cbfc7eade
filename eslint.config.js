import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import areas from './server/lint-areas.js'

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'console/dist/', '.tmp/', 'data/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // A view's prop `s` is its screen's scope: inputs bind straight into it.
      'vue/no-mutating-props': 'off',
      'no-empty-pattern': 'off',
    },
  },
  // The arrows point one way: the phone, the console and the shop share only
  // contract/, and contract/ stands on its own.
  ...[
    { files: ['app/**/*.{ts,vue}'], forbidden: ['server', 'console'] },
    { files: ['console/**/*.{ts,vue}'], forbidden: ['server', 'app'] },
    { files: ['server/**/*.ts'], forbidden: ['app', 'console'] },
    { files: ['contract/**/*.ts'], forbidden: ['app', 'server', 'console'] },
  ].map(({ files, forbidden }) => ({
    files,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: forbidden.map((side) => ({
          group: [`**/${side}/src/**`, `**/${side}/src`],
          message: `Only contract/ is shared between the phone, the console and the shop: move what they need there.`,
        })),
      }],
    },
  })),
  // Inside the server the areas stand in one declared order (server/areas.js):
  // a file imports the ground, its own area and the areas below it, and only
  // the composition root imports route files.
  {
    files: ['server/src/**/*.ts'],
    plugins: { areas },
    rules: { 'areas/declared-order': 'error' },
  },
)
