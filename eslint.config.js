import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The core under client/src/common must reach the outside world only through the platform layer.
const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'WebSocket', 'fetch',
  'navigator', 'location', 'history', 'XMLHttpRequest', 'Notification', 'crypto', 'indexedDB']

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    files: ['client/src/common/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({
        name, message: 'The core reaches the outside only through the platform layer (client/src/platform).',
      }))],
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/web/**', '**/platform/fake/**'], message: 'Use the platform contract, not an implementation.' }] }],
    },
  },
)
