import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/**', 'web/dist/**', 'data/**', 'uploads/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // the phone app stays platform-free: no Vue, DOM or Node API in its logic
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: {
      // the app's logic takes reactivity from @vue/reactivity, never from the full 'vue'
      'vue/prefer-import-from-vue': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vue', 'vant', 'node:*', 'fs', 'path', 'crypto'],
              message: 'app logic is platform-free',
            },
            { group: ['zod'], message: 'zod stays on the service side' },
          ],
        },
      ],
    },
  },
  prettier,
);
