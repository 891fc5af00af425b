// One lint configuration for every workspace.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

/**
 * The signaling server's layers, bottom first: a folder imports only from the folders
 * before it (`connection/` and `rooms/` are side by side), and none from `server.ts`, the
 * wiring on top.
 */
const SIGNALING_LAYERS = [
  ['base', []],
  ['registry', ['base']],
  ['shared', ['base', 'registry']],
  ['rooms', ['base', 'registry', 'shared']],
  ['connection', ['base']],
];
const SIGNALING_FOLDERS = SIGNALING_LAYERS.map(([folder]) => folder);
const signalingLayerRules = SIGNALING_LAYERS.map(([folder, below]) => ({
  files: [`server/src/signaling/${folder}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [
              '../server.js',
              ...SIGNALING_FOLDERS.filter(
                (other) => other !== folder && !below.includes(other),
              ).map((other) => `../${other}/*`),
            ],
            message: `signaling/${folder}/ may import only from ${below.length > 0 ? below.join(', ') : 'no other layer'} (see docs/signaling.md, "The server's layers").`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/www/**',
      '**/.angular/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.strict, ...tseslint.configs.stylistic],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'voice/src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screen classes keep the names the system gives them (HomePage, VistorPage, MyApp).
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page', 'zol'], style: 'kebab-case' },
      ],
      // Modules and screens are classes that Angular reads through their decorators.
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'zol', style: 'camelCase' },
      ],
      '@angular-eslint/prefer-standalone': 'off',
      // The package's index reaches every component: whatever any screen uses would land in
      // the files the first screen waits for. Each import names its own entry.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import from the entry of what you use, e.g. @ionic/angular/ion-button.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // The benchmark's blank Ionic app: browser code whose classes Angular reads through
    // their decorators.
    files: ['bench/web/blank/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }] },
  },
  ...signalingLayerRules,
  {
    // A client written from the docs alone: nothing of this repository's code, so that
    // whatever it needs to know has to be in docs/signaling.md and docs/api.md.
    files: ['e2e/third-party/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@zolari/*', '../*'],
              message: 'e2e/third-party/ imports nothing of this repository (see its README).',
            },
          ],
        },
      ],
    },
  },
  {
    // Command-line scripts talk to the person who runs them.
    files: ['scripts/**', 'bench/**', 'server/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
);
