import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import jsxA11y from 'eslint-plugin-jsx-a11y';

/*
 * The app's layers, top to bottom, by folder. A layer imports values only from layers below it;
 * types may also come from services and data (a screen naming a service's type is no arrow back).
 * A new area's screens (src/screens/<area>/*.tsx), the hooks and logic next to them (*.ts), services
 * (src/services/<name>.ts) and models fit these folders without a change here.
 */
const layers = [
  // Each layer is a category of files (a file descriptor): its patterns match whole file paths. In
  // src/screens the views are the .tsx files; the plain modules next to them (a hook, a state
  // object, queries, rules) are their state layer.
  { category: 'app', pattern: ['src/*.ts', 'src/*.tsx', 'src/router/**'] },
  { category: 'state', pattern: ['src/state/**', 'src/providers/**', 'src/screens/**/*.ts'] },
  { category: 'screens', pattern: ['src/screens/**/*.tsx'] },
  { category: 'widgets', pattern: ['src/widgets/**'] },
  { category: 'services', pattern: ['src/services/**', 'src/data/repositories/**', 'src/data/*.ts'] },
  { category: 'database', pattern: ['src/data/local/**'] },
  { category: 'config', pattern: ['src/config/**'] },
  { category: 'platform', pattern: ['src/platform/**'] },
  { category: 'models', pattern: ['src/models/**'] },
  { category: 'theme', pattern: ['src/theme/**'] },
  { category: 'util', pattern: ['src/util/**'] },
];
const below = {
  app: ['state', 'screens', 'widgets', 'services', 'database', 'config', 'platform', 'models', 'theme', 'util'],
  screens: ['state', 'widgets', 'config', 'platform', 'models', 'theme', 'util'],
  state: ['services', 'database', 'config', 'platform', 'models', 'theme', 'util'],
  widgets: ['state', 'config', 'platform', 'models', 'theme', 'util'],
  services: ['database', 'config', 'platform', 'models', 'util'],
  database: ['platform', 'models', 'util'],
  config: ['platform', 'models', 'util'],
  platform: ['models', 'theme', 'util'],
  models: ['util'],
  theme: ['util'],
  util: [],
};
const layerPolicies = Object.entries(below).map(([from, to]) => ({
  from: { file: { categories: from } },
  allow: { to: { file: { categories: [from, ...to] } } },
}));
// Types name what is handed down (a service, a row); naming one is not a call back up.
layerPolicies.push({
  from: { file: { categories: ['app', 'screens', 'state', 'widgets'] } },
  allow: { to: { file: { categories: ['services', 'database'] } }, dependency: { kind: 'type' } },
});
layerPolicies.push({
  from: { file: { categories: ['services', 'database', 'platform', 'config', 'models'] } },
  allow: { to: { file: { categories: ['services', 'database', 'platform', 'config', 'models', 'theme', 'util'] } }, dependency: { kind: 'type' } },
});
// A screen may reach below its hooks for what is not a call: error classes, enums and pure helpers
// of the services (an error's status, a trail's refusal reason); state may use a widget's path helper
// and name a view's types.
layerPolicies.push({
  from: { file: { categories: ['screens'] } },
  allow: { to: { file: { categories: ['services'] } } },
});
layerPolicies.push({
  from: { file: { categories: ['state'] } },
  allow: { to: { file: { categories: ['widgets'] } } },
});
layerPolicies.push({
  from: { file: { categories: ['state'] } },
  allow: { to: { file: { categories: ['screens'] } }, dependency: { kind: 'type' } },
});
// A tapped notification opens its route from outside any screen, through the root's navigator.
layerPolicies.push({
  from: { file: { path: 'src/services/push_service.ts' } },
  allow: { to: { file: { path: 'src/router/root_navigator.ts' } } },
});
// The one widget that loads by itself: pictures come through the shared image cache.
layerPolicies.push({
  from: { file: { path: 'src/widgets/cached_image.tsx' } },
  allow: { to: { file: { path: 'src/services/image_cache.ts' } } },
});

export default tseslint.config(
  { ignores: ['dist/**', 'dist-size/**', 'dist-e2e/**', 'android/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'bench/starter/dist/**', 'tools/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capgo/*', '@aparajita/*', '@ebarooni/*'],
              message: 'Platform facilities are reached through src/platform adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware: a promise is awaited, returned or marked `void`, and never handed where a plain callback goes.
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}', 'demo-service/**/*.ts', 'build/**/*.ts', '*.config.ts'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json', './demo-service/tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      'boundaries/include': ['src/**/*'],
      'boundaries/files': layers,
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies: layerPolicies }],
    },
  },
  {
    files: ['src/**/*.tsx', 'tests/browser/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['src/platform/**', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Benchmark scripts run page functions inside the browser.
    files: ['bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['build/service_worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
