import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'app/dist',
      'admin/dist',
      'data',
      'test-results',
      'playwright-report',
      'server/content',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names of the page designs are kept as given (Pawssword, falgimg…).
      'vue/multi-word-component-names': 'off',
      'vue/prop-name-casing': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // Pages and components reach the browser only through their context (ARCHITECTURE.md).
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'fetch',
        'localStorage',
        'sessionStorage',
        'location',
        'history',
      ],
    },
  },
  {
    // A page never imports another page: what two pages share lives in common/ (ARCHITECTURE.md).
    files: ['app/src/pages/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/pages/*', '../*/*', '../../*'], message: 'Move what pages share into common/.' },
          ],
        },
      ],
    },
  },
  {
    // The server's layers import downward only (ARCHITECTURE.md): the domain never reaches the
    // HTTP layer, the routes or what sits above it; the data layer knows no rule at all.
    files: ['server/src/domain/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/http/*',
                '**/routes/*',
                '**/admin/*',
                '**/sandbox/*',
                '**/seeds/*',
                '**/app',
                '**/main',
              ],
              message:
                'The domain imports only db/ and its own modules: throw a Refusal, let the routes answer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/domain/*',
                '**/http/*',
                '**/routes/*',
                '**/admin/*',
                '**/sandbox/*',
                '**/seeds/*',
                '**/app',
                '**/main',
              ],
              message: 'The data layer imports nothing above it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Routes validate, call the domain and answer; the queries live below them.
    files: ['server/src/routes/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='db'][callee.property.name=/^(run|get|all|exec|immediate|tx|lock)$/]",
          message: 'Queries live in the domain: call a domain function from the route.',
        },
      ],
    },
  },
  {
    // A promise nobody waits for fails unseen: await it, or catch and log, or say with `void` why not.
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  prettier,
)
