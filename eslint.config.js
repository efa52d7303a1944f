/*
 * Builds the lint rules for the whole repository and, for the client, turns its architecture into
 * errors. Two helpers make absolute paths; from them come the import zones, one set written by
 * hand and one derived from the ordered list of core layers. The exported config applies the zones
 * to the client's .ts and .vue files, together with a ban on import circles, and forbids browser
 * globals outside platform/web. Moving or renaming a client folder means changing its path here
 * too, or its wall no longer matches anything.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import globals from 'globals'

/**
 * Paths are anchored to this file's folder, so the zones match the same files whatever directory
 * ESLint is started from.
 */
const root = import.meta.dirname
/**
 * For example, client('pages') gives the absolute path of client/src/pages; a folder stands for
 * everything below it.
 */
const client = (path) => `${root}/client/src/${path}`

// The browser belongs to client/src/platform/web: everything else reaches it through the platform
// contract, so that the core runs in Node and the screens run on the fake platform in tests.
const browserOnly = ['window', 'self', 'document', 'navigator', 'location', 'history', 'screen', 'localStorage',
  'sessionStorage', 'indexedDB', 'caches', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Notification', 'crypto',
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'matchMedia', 'getComputedStyle', 'visualViewport',
  'alert', 'confirm', 'prompt', 'IntersectionObserver', 'ResizeObserver', 'MutationObserver', 'MediaRecorder', 'FileReader',
  'Image', 'Audio']

// The core's layers, lowest first: a file imports from its own layer and the layers before it only.
const coreLayers = [
  ['common/store'],
  ['common/text'],
  ['common/events.ts', 'common/nav.ts'],
  ['common/feedback'],
  ['common/net'],
  ['common/push'],
  ['common/messages'],
  ['common/contacts'],
  ['common/account'],
  ['common/util'],
]

/**
 * Each layer becomes a target that may not import from any layer after it. For common/net, the
 * fifth entry, the forbidden sources are push, messages, contacts, account and util. The last
 * layer has nothing above it, so slice(0, -1) leaves it out. Files of one layer, such as events.ts
 * and nav.ts, are not walled off from each other. A new layer has to be inserted at its right
 * place in the list, since the order alone decides.
 */
const coreLayerZones = coreLayers.slice(0, -1).map((layer, i) => ({
  target: layer.map(client),
  from: coreLayers.slice(i + 1).flat().map(client),
  message: 'The core is layered (store, text, events and nav, feedback, net, push, messages, contacts, account): import from lower layers only.',
}))

/**
 * In each zone, files under target may not import anything under from; whatever no zone lists
 * stays allowed. That is how screens can still use the core and platform/index.ts. The messages
 * are what a developer sees on a violation, so they name the permitted way.
 */
const walls = [
  {
    target: client('common'),
    from: [client('pages'), client('pages.ts'), client('App.vue'), client('main.ts'), client('platform/web'), client('platform/fake')],
    message: 'The core knows no screen (screens tell it what they show) and reaches the device only through the platform contract.',
  },
  {
    target: client('platform'),
    from: [client('pages'), client('pages.ts'), client('common'), client('App.vue'), client('main.ts')],
    message: 'The platform is the bottom layer: it imports neither the core nor the screens.',
  },
  {
    target: [client('platform/contract.ts'), client('platform/index.ts'), client('platform/shared'), client('platform/pages')],
    from: [client('platform/web'), client('platform/fake')],
    message: 'What both platforms share stands apart from either implementation.',
  },
  { target: client('platform/fake'), from: client('platform/web'), message: 'The fake platform does not use the browser one: shared helpers live in platform/shared.' },
  { target: client('platform/web'), from: client('platform/fake'), message: 'The browser platform does not use the fake one.' },
  {
    target: client('pages'),
    from: [client('platform/web'), client('platform/fake'), client('App.vue'), client('main.ts')],
    message: 'Screens reach the device through the platform contract (platform/index.ts), not an implementation.',
  },
  ...coreLayerZones,
]

/**
 * Later entries override earlier ones for the same file, so the Vue rules switched off here must
 * stay below the recommended set that turns them on. The first entry has only ignores, which
 * excludes those folders from linting altogether; in the last entry, ignores stands beside files
 * and merely exempts platform/web from that one rule. Browser globals are declared for all files,
 * so that they count as defined, and the last entry then forbids them in the rest of the client.
 */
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
  // The client's walls: which folder may import which, no import circles, and the browser only in
  // platform/web. The import rules follow .vue files too, so a circle through a component counts.
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    plugins: { 'import-x': importX },
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: walls }],
      // Channel names come from the protocol's builders (userChannel, groupChannel, GLOBAL_CHANNEL).
      'no-restricted-syntax': ['error', {
        selector: 'Literal[value=/^(user|group)-$/]',
        message: 'Build channel names with userChannel()/groupChannel() from @corvel/protocol.',
      }],
    },
  },
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: ['client/src/platform/web/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({
        name, message: 'The browser is reached through the platform (client/src/platform); only platform/web uses it directly.',
      }))],
    },
  },
)
