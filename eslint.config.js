import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.e2e-data/**', 'app/src/static/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Browser globals are reachable only from the platform layer; everything
    // else in the app goes through its interfaces.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'screen', 'XMLHttpRequest', 'history'],
      'no-restricted-properties': ['error',
        { object: 'window', property: 'localStorage' },
        { object: 'window', property: 'fetch' },
        { object: 'window', property: 'navigator' },
        { object: 'window', property: 'screen' },
        { object: 'window', property: 'history' },
      ],
    },
  },
  {
    // The wire shapes are schemas for the service; the app takes only their types.
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: ['@yc/common/wire', 'typebox'].map((name) => ({ name, allowTypeImports: true, message: 'Import the wire shapes as types only (import type).' })),
        patterns: [{ group: ['typebox/*'], allowTypeImports: true, message: 'Import TypeBox as types only (import type).' }],
      }],
    },
  },
  {
    files: ['app/src/platform/browser/**/*.ts', 'app/src/**/*.vue'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
