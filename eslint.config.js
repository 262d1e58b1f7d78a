import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports point downwards only: screens → cart → components → services → lib → platform.
// Each folder lists the folders above it, which its product code must not import.
const ABOVE = {
  platform: ['lib', 'services', 'components', 'cart', 'home', 'account'],
  lib: ['services', 'components', 'cart', 'home', 'account'],
  services: ['components', 'cart', 'home', 'account'],
  components: ['cart', 'home', 'account'],
  cart: ['home', 'account'],
  home: [],
  account: [],
};

// A screen folder never imports another screen's folder (the account screens share account/shared/).
const OTHER_SCREEN = { regex: '^(\\.\\./(?!shared/)[\\w-]+/|(\\.\\./){2}(home|account)/)', message: 'A screen imports no other screen: what two screens share belongs in cart/, components/ or services/.' };

// Test scaffolding and the benchmark never reach the shipped source.
const SCAFFOLDING = { regex: '^(\\.\\./)+(testing|scripts)(/|$)', message: 'Product code never imports test or benchmark scaffolding (app/src/testing/, scripts/).' };

const layerRules = Object.entries(ABOVE).map(([folder, above]) => ({
  files: [`app/src/${folder}/**/*.ts`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...(above.length
            ? [{ regex: `^(\\.\\./)+(${above.join('|')})(/|$)`, message: `${folder}/ sits below ${above.join(', ')}: imports point downwards only (see docs/architecture.md).` }]
            : []),
          ...(folder === 'home' || folder === 'account' ? [OTHER_SCREEN] : []),
          SCAFFOLDING,
        ],
      },
    ],
  },
}));

// The server's layers: routes → domain → lib, with db implementing the domain's storage
// interface. Each folder lists what its product code must not import (tests and
// server/src/testing/ stand outside the layers).
const SERVER_BELOW = {
  lib: { folders: ['routes', 'domain', 'db'], top: true },
  domain: { folders: ['routes', 'db'], top: false },
  db: { folders: ['routes'], top: false },
  routes: { folders: ['db'], top: false },
};

const serverLayerRules = Object.entries(SERVER_BELOW).map(([folder, { folders, top }]) => ({
  files: [`server/src/${folder}/**/*.ts`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message: `server/src/${folder}/ imports nothing of ${folders.join(', ')}: see the server's layers in docs/architecture.md.` },
          ...(top
            ? [{ regex: '^(\\.\\./)+(app|context|main)(\\.[jt]s)?$', message: `server/src/${folder}/ imports nothing of the server's top level (app.ts, context.ts, main.ts).` }]
            : []),
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['app/dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'screenshots/**', 'container/project/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: 'TSEnumDeclaration', message: 'Use a const object with a derived union instead of enum.' }],
    },
  },
  ...layerRules,
  ...serverLayerRules,
  {
    files: ['app/src/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\./(testing|\\.\\./scripts)(/|$)', message: SCAFFOLDING.message }] }] },
  },
  // The app takes types and plain values from the contract, never its schemas (the build checks it too).
  {
    files: ['app/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)contract/(?!(ops-)?constants$)[\\w-]+$', allowTypeImports: true, message: 'The app imports only types (import type) from contract/, and plain values from contract/constants and contract/ops-constants.' }] },
      ],
    },
  },
  // The contract is the bottom of both sides: it imports neither.
  {
    files: ['contract/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(app|server|scripts|e2e|ops)(/|$)', message: 'contract/ imports nothing of the app or the server.' }] }] },
  },
  // Cordova loads its hooks with require().
  { files: ['container/hooks/**/*.js'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
