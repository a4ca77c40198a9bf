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
  '@capawesome-team/capacitor-*',
  '@capgo/capacitor-*',
  'swiper',
  'swiper/*',
];

// Ionic's React package is one module: an element a screen takes from it joins the first load
// even when only a screen loaded later uses it. These come from their own modules in ui/ionic/.
const ionicElements = {
  name: '@ionic/react',
  importNames: [
    'IonChip',
    'IonDatetime',
    'IonFooter',
    'IonInput',
    'IonLabel',
    'IonProgressBar',
    'IonSegment',
    'IonSegmentButton',
    'IonTextarea',
    'IonToggle',
  ],
  message: 'Import this element from ui/ionic/, so it loads with the screens that use it.',
};

// The concerns of services/, lowest first: each may depend only on those before it.
export const serviceConcerns = [
  'log',
  'html',
  'storage',
  'pacing',
  'sources',
  'publishing',
  'sync',
  'schedule',
  'backup',
  'apps',
  'video',
  'update',
];

const throughIndex = {
  regex: '(?:^|/)services/[a-z_]+/',
  message: 'Reach a concern of services/ through its index.ts, not a file inside it.',
};

// Dependencies point one way: screens -> providers -> services -> models, box, core.
const layerRule = (
  forbiddenFolders,
  { node = false, ui = false, paths = [], patterns = [] } = {},
) => [
  'error',
  {
    paths: [
      ...(node
        ? []
        : nodeModules.map((name) => ({
            name,
            message: 'Node modules live in platform/node only.',
          }))),
      ...paths,
    ],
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
      ...forbiddenFolders.map((folder) => {
        // "app" by a relative path only, so "@capacitor/app" stays allowed.
        if (folder === 'app') {
          return {
            regex: '^\\.{1,2}/(?:.*/)?app(?:/|$)',
            message: 'This layer must not depend on app/.',
          };
        }
        return {
          group: folder.startsWith('../')
            ? [`${folder}/*`, folder]
            : [`**/${folder}/*`, `**/${folder}`],
          message: `This layer must not depend on ${folder.replace('../', 'platform/')}/.`,
        };
      }),
      ...patterns,
    ],
  },
];

const screens = ['layouts', 'pages', 'widgets', 'ui'];
const devices = ['platform/node', 'platform/web', 'platform/android'];
// Everything above core/ and the ports.
const engineLayers = ['models', 'box', 'services', 'providers', 'app', ...screens];
const above = ['app', ...devices, ...screens];
// The other devices' folders, also as the relative paths a sibling folder would use.
const devicesBut = (own) =>
  ['node', 'web', 'android']
    .filter((name) => name !== own)
    .flatMap((name) => [`platform/${name}`, `../${name}`]);

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-e2e', 'test-results', 'playwright-report', 'android'] },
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
    files: ['e2e/**/*.spec.ts', 'e2e/app.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(['models', 'box', 'services', 'providers', ...above]),
    },
  },
  {
    // The device contracts sit at the bottom beside core/.
    files: ['src/platform/*.ts'],
    rules: {
      'no-restricted-imports': layerRule(['models', 'box', 'services', 'providers', ...above]),
    },
  },
  {
    files: ['src/box/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(['models', 'services', 'providers', ...above]),
    },
  },
  {
    files: ['src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': layerRule(['services', 'providers', ...above]) },
  },
  ...serviceConcerns.map((concern, rank) => ({
    // A concern reaches the ones below it, each only through its index.ts.
    files: [`src/services/${concern}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(['providers', ...above], {
        patterns: [
          {
            regex: `^\\.\\./(?!${concern}/)[a-z_]+/`,
            message: 'Reach another concern through its index.ts, not a file inside it.',
          },
          ...serviceConcerns.slice(rank + 1).map((higher) => ({
            regex: `^\\.\\./${higher}(?:/|$)`,
            message: `services/${concern}/ must not depend on services/${higher}/: concerns depend one way (docs/architecture.md).`,
          })),
        ],
      }),
    },
  })),
  {
    files: ['src/providers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': layerRule(above, { patterns: [throughIndex] }) },
  },
  {
    // The one place that wires the engine: it takes the device's ports, never makes them.
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule([...screens, ...devices], { patterns: [throughIndex] }),
    },
  },
  {
    // Implementations of the ports: they know core/ and their own folder, nothing above.
    files: ['src/platform/node/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule([...engineLayers, ...devicesBut('node')], {
        node: true,
      }),
    },
  },
  {
    // Device code sits below the engine: it may not reach the layers that use it.
    files: ['src/platform/web/**/*.ts', 'src/platform/web/**/*.tsx'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule([...engineLayers, ...devicesBut('web')], {
        ui: true,
      }),
    },
  },
  {
    files: ['src/platform/android/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      // The WebView is a browser: the web implementations serve where no native one is needed.
      'no-restricted-imports': layerRule(
        [...engineLayers, ...devicesBut('android').filter((f) => !f.endsWith('web'))],
        {
          ui: true,
        },
      ),
    },
  },
  ...[
    // Screens reach the engine through the context of ui/: providers, models and core only;
    // among themselves widgets sit below pages, pages below layouts.
    ['layouts', []],
    ['pages', ['layouts']],
    ['widgets', ['pages', 'layouts']],
  ].map(([screen, higher]) => ({
    files: [`src/${screen}/**`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': layerRule(['services', 'box', 'platform', 'app', ...higher], {
        ui: true,
        paths: [ionicElements],
      }),
    },
  })),
  {
    // The engine context holds the engine's type; it builds nothing.
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', 'src/ui/ionic/**'],
    rules: {
      'no-restricted-imports': layerRule(['services', 'box', 'platform', ...screens.slice(0, 3)], {
        ui: true,
        paths: [ionicElements],
      }),
    },
  },
  {
    // The elements' own modules, typed as Ionic's React package types them.
    files: ['src/ui/ionic/**'],
    rules: { 'no-restricted-imports': layerRule(['services', 'box', 'platform'], { ui: true }) },
  },
  {
    // The command line is a runner: it may reach services, through their index.ts only.
    files: ['scripts/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [throughIndex] }],
    },
  },
);
