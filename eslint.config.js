import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // No module may reach itself through its imports: a circle hides the order in which
    // modules are evaluated and keeps the layers from being read one way.
    files: ['contract/**/*.ts', 'server/**/*.ts', 'app/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['contract/tsconfig.json', 'server/tsconfig.json', 'app/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The phone's plugins are reached only through the platform adapters.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*'],
              message: 'Only app/src/platform/ talks to Capacitor; use an adapter.',
            },
          ],
          // These draw through the context of Ionic's React root, which the app does not use
          // (its frame is the core element, app/src/shell/ionic/toolkit.tsx): they would show nothing.
          paths: [
            {
              name: '@ionic/react',
              importNames: ['useIonModal', 'useIonPopover', 'IonApp'],
              message: 'Sheets go through useSheet (app/src/ui/ionic/sheet.tsx); the frame is <ion-app>.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // What the first page is drawn with stays out of Ionic: its React package is a single
    // module, and whatever any page takes from it (router, sheets, toolbars) would travel with
    // the login screen; its core's runtime and elements would be evaluated, and its elements
    // rendered, before the form could show. Only the page stack and the pages that load with
    // or after it use them: the `ionic/` folders (Ionic starts in app/src/shell/ionic/toolkit.tsx)
    // and the screens pushed after the first page.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/**/ionic/**',
      'app/src/screens/{chat,dashboard,profile,trips-history}/**',
      'app/src/test/**',
      'app/src/**/__tests__/**',
      'app/src/**/*.test.{ts,tsx}',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            '@ionic/react',
            '@ionic/react-router',
            '@ionic/core',
            'ionicons/components/ion-icon.js',
          ].map((name) => ({
            name,
            allowTypeImports: true,
            message:
              'The first page is drawn with plain elements (app/src/ui/plain/), or the module goes in an ionic/ folder.',
          })),
          patterns: [
            {
              group: ['@ionic/core/*'],
              allowTypeImports: true,
              message:
                'Ionic starts with the page stack (app/src/shell/ionic/toolkit.tsx), after the first page.',
            },
          ],
        },
      ],
    },
  },
);
