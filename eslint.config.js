import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

// A workspace is used through its package entry points (`@tavix/sdk/firestore`,
// `@tavix/server/testing`), never by reaching into another workspace's sources.
const crossWorkspaceImports = {
  regex: '^(@tavix/[^/]+|(\\.\\./)+(app|sdk|protocol|server|e2e|scripts))/src(/|$)',
  message: 'Import another workspace through its package entry points, never its src/ files.',
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      'data/**',
      '**/.expo/**',
      'app/babel.config.js',
      'app/paperImports.js',
      'app/metro.config.js',
      'app/jest.setup.js',
      'app/jest.afterEnv.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { patterns: [crossWorkspaceImports] }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Umbrella entry points put every sibling package into the web bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one icon set: '@expo/vector-icons/MaterialIcons'.",
            },
            {
              name: '@expo-google-fonts/noto-sans',
              message: "Import one weight: '@expo-google-fonts/noto-sans/400Regular'.",
            },
            {
              name: 'algoliasearch',
              message: "Import the one client: '@algolia/client-search' or '-insights'.",
            },
          ],
          patterns: [crossWorkspaceImports],
        },
      ],
    },
  },
  {
    // The server's ground floor: every concern may use it, so it uses none of them.
    files: ['server/src/lib/**/*.ts'],
    // Its tests run the whole server, as every server test does.
    ignores: ['server/src/lib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            crossWorkspaceImports,
            {
              group: ['../*', '!../db', '!../db/*'],
              message: 'server/src/lib imports no concern: only its own files and db/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/jest.setup.ts'],
    languageOptions: { globals: { ...globals.jest } },
  },
)
