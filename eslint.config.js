import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import layers from './scripts/lint-layers.js';
import queries from './scripts/lint-queries.js';

/** tests, their harnesses and shared suites: they run in Node, the views' tests in jsdom */
const TESTS = ['**/*.test.ts', '**/*.testkit.ts', '**/testing/**'];

/** every global of a browser or of Node that the language itself does not have */
const HOST_GLOBALS = Object.keys({ ...globals.browser, ...globals.node }).filter(
  (name) => !(name in globals.builtin),
);

/** Vue, Vant and Node's modules, which platform-free code does without */
const PLATFORM_MODULES = {
  paths: builtinModules.map((name) => ({ name, message: 'platform-free code uses no Node module' })),
  patterns: [
    { group: ['vue', 'vant', 'node:*'], message: 'platform-free code uses no Vue, Vant or Node module' },
  ],
};

const layerImports = (forbid, reason, allow = []) => ['error', { forbid, allow, reason }];

export default tseslint.config(
  { ignores: ['node_modules/**', 'web/dist/**', 'data/**', 'uploads/**', 'scripts/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },

  // ---- globals: each file sees its own host's, and the platform-free code none
  {
    // the web shell and every view, the app's included
    files: ['web/**', '**/*.vue'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: [
      'server/**',
      'scripts/**',
      'bench/**',
      '*.config.{js,ts}',
      '**/vite.config.ts',
      '**/vitest.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // the journeys drive the browser from Node, and the functions they hand to the page run in it
    files: ['e2e/**', ...TESTS],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // the app's logic and the contract reach the host only through the platform
    files: ['app/**/*.ts', 'protocol/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': [
        'error',
        ...HOST_GLOBALS.map((name) => ({
          name,
          message: 'platform-free code: reach the host through ctx.platform',
        })),
      ],
    },
  },

  // ---- imports: which layer may use which
  {
    files: ['app/**', 'web/**'],
    ignores: TESTS,
    rules: {
      'layers/imports': layerImports(['server'], 'the app and the web shell reach the service over HTTP'),
    },
  },
  {
    // their tests may run the service in-process, through its test harness
    files: ['app/', 'web/'].flatMap((folder) => TESTS.map((tests) => folder + tests)),
    rules: {
      'layers/imports': layerImports(['server'], 'tests reach the service through server/testing', [
        'server/testing',
      ]),
    },
  },
  {
    // the app's logic: no platform, no shell, no service; the views (.vue) are the shell's side
    files: ['app/**/*.ts'],
    ignores: TESTS,
    rules: {
      // the app's logic takes reactivity from @vue/reactivity, never from the full 'vue'
      'vue/prefer-import-from-vue': 'off',
      'layers/imports': layerImports(
        ['server', 'web'],
        'the app is platform-free and reaches the service over HTTP',
      ),
      'no-restricted-imports': [
        'error',
        {
          ...PLATFORM_MODULES,
          patterns: [
            ...PLATFORM_MODULES.patterns,
            { group: ['zod'], message: 'zod stays on the service side' },
          ],
        },
      ],
    },
  },
  {
    // the pages are built on the rest of the app, which knows none of them: the app's start hands the core the
    // screens, and a component learns what it shows from props and answers with events
    files: ['app/*/**'],
    ignores: ['app/pages/**', 'app/testing/**', ...TESTS],
    rules: {
      'layers/imports': layerImports(
        ['server', 'app/pages'],
        'below the pages: the pages import it, never the other way',
      ),
    },
  },
  {
    files: ['app/*/**/*.ts'],
    ignores: ['app/pages/**', 'app/testing/**', ...TESTS],
    rules: {
      'layers/imports': layerImports(
        ['server', 'web', 'app/pages'],
        'the app is platform-free, and below the pages: the pages import it, never the other way',
      ),
    },
  },
  {
    // the contract is shared by the app and the service, and depends on neither
    files: ['protocol/**'],
    ignores: TESTS,
    rules: {
      'layers/imports': layerImports(['app', 'web', 'server'], 'the contract depends on no layer'),
      'no-restricted-imports': ['error', PLATFORM_MODULES],
    },
  },
  {
    files: ['server/**'],
    ignores: TESTS,
    rules: {
      'layers/imports': layerImports(
        ['app', 'web'],
        'the service shares only protocol/ with the app and the shell',
      ),
    },
  },

  {
    // the service's own code imports no test code
    files: ['server/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)testing/|\\.test(kit)?\\.ts$',
              message: 'test code: the service imports none of it',
            },
          ],
        },
      ],
    },
  },

  // ---- queries: Kysely's builder in repository files only
  {
    files: ['server/**/*.ts'],
    ignores: [
      ...TESTS,
      '**/repository.ts',
      '**/*-repository.ts',
      // the database's own setup, migrations and helpers, and the seeds that fill it
      'server/db/**',
      'server/seed/**',
    ],
    plugins: { queries },
    rules: { 'queries/in-repository': 'error' },
  },
  prettier,
);
