// One lint gate for every TypeScript project: the app, the local backend, the backend's tests,
// the journeys and the scripts. `npm run lint` fails on any finding.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What one feature may import from another: its records, its repositories and services, its
// screens and the widgets it offers. Everything else in a feature is its own business.
const featureInternals = {
  group: [
    '@/features/*/*/*',
    '!@/features/*/domain/*',
    '!@/features/*/data/*-repository',
    '!@/features/*/data/*-service',
    '!@/features/*/presentation/*-page',
    '!@/features/*/presentation/*-widgets',
  ],
  message: 'Another feature is reached through its public modules: domain records, *-repository, *-service, *-page, *-widgets.',
};

const NO_CLIENT = { name: '@/core/supabase', message: 'Screens reach data through their repositories (useRepository).' };

function featureRules(screen) {
  return {
    paths: screen ? [NO_CLIENT] : [],
    patterns: [
      featureInternals,
      { group: ['../../*'], message: 'Leave a feature by its @/ path, not by a relative one.' },
      { group: ['@/app/*'], message: 'The app root composes the features; a feature never imports it.' },
    ],
  };
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'e2e/artifacts/**', '.local-backend/**', 'local-backend/src/functions/bootstrap.js'],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['app/tsconfig.json', 'tsconfig.json', 'e2e/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-duplicates': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // no rule is switched off line by line: a finding is fixed, not silenced
    linterOptions: { noInlineConfig: true },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/features/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', featureRules(false)] },
  },
  {
    // tests may use the shared fixtures of app/test
    files: ['app/src/features/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [featureInternals] }] },
  },
  {
    // a screen reaches data through its repositories only
    files: ['app/src/features/**/presentation/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', featureRules(true)] },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/features/*', '@/app/*', '../features/*', '../app/*'], message: 'core is below every feature: it imports none.' }] },
      ],
    },
  },
  {
    files: ['app/src/app/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [NO_CLIENT], patterns: [featureInternals] }] },
  },
);
