import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const uiPackages = [
  'react',
  'react-dom',
  'react/*',
  'react-dom/*',
  '@ionic/*',
  '@capacitor/*',
  '@aparajita/capacitor-*',
];

// Dependencies point one way: screens -> providers -> services -> models, box, core.
const layerRule = (forbiddenFolders, { node = false, ui = false } = {}) => [
  'error',
  {
    paths: node
      ? []
      : nodeModules.map((name) => ({ name, message: 'Node modules live in platform/node only.' })),
    patterns: [
      ...(ui
        ? []
        : [
            {
              group: uiPackages,
              message:
                'UI libraries and Capacitor are for screens, platform/web and platform/android only.',
            },
          ]),
      ...forbiddenFolders.map((folder) =>
        // "app" by a relative path only, so "@capacitor/app" stays allowed.
        folder === 'app'
          ? {
              regex: '^\\.{1,2}/(?:.*/)?app(?:/|$)',
              message: 'This layer must not depend on app/.',
            }
          : {
              group: [`**/${folder}/*`, `**/${folder}`],
              message: `This layer must not depend on ${folder}/.`,
            },
      ),
    ],
  },
];

const screens = ['layouts', 'pages', 'widgets', 'ui'];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'test-results', 'playwright-report', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Browser tests hand untyped objects across page.evaluate.
    files: ['e2e/**/*.spec.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule([
        'models',
        'box',
        'services',
        'providers',
        'platform',
        ...screens,
      ]),
    },
  },
  {
    files: ['src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(['services', 'providers', 'platform', ...screens]),
    },
  },
  {
    files: ['src/box/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule([
        'models',
        'services',
        'providers',
        'platform/node',
        'platform/web',
        ...screens,
      ]),
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule([
        'providers',
        'platform/node',
        'platform/web',
        ...screens,
      ]),
    },
  },
  {
    files: ['src/providers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': layerRule(['platform/node', 'platform/web', ...screens]) },
  },
  {
    files: ['src/platform/ports.ts'],
    rules: { 'no-restricted-imports': layerRule(['services', 'providers', ...screens]) },
  },
  {
    // Device code sits below the engine: it may not reach the layers that use it.
    files: ['src/platform/web/**/*.ts', 'src/platform/web/**/*.tsx'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(
        ['providers', 'services', 'app', 'platform/node', 'platform/android', ...screens],
        { ui: true },
      ),
    },
  },
  {
    files: ['src/platform/android/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(
        ['providers', 'services', 'app', 'platform/node', 'platform/web', ...screens],
        { ui: true },
      ),
    },
  },
  {
    files: ['src/layouts/**', 'src/pages/**', 'src/widgets/**', 'src/ui/**'],
    rules: { 'no-restricted-imports': layerRule(['services', 'platform/node'], { ui: true }) },
  },
);
