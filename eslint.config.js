/*
 * Builds the lint rules as a list in which a later entry adds to or overrides earlier ones for the
 * files it matches. The recommended sets and the promise and type rules come first, followed by
 * narrower entries for source files, the app's React code and its screens. An exception therefore
 * has to come after the rule it changes.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry with nothing but ignores takes those paths out of linting altogether, while ignores
 * beside rules only limits that entry. The promise and assertion rules need type information,
 * which projectService supplies; allowDefaultProject names the files to be checked without a
 * tsconfig that includes them.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: { allowDefaultProject: ['*.js', 'app/public/*.js', 'vitest.config.ts', 'scripts/*.mjs', 'scripts/*.ts'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // A value the code knows is there is looked up with a check (itemAt, entryOf, fieldOf) or a narrowed type.
    files: ['server/src/**/*.ts', 'protocol/src/**/*.ts', 'app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.test_support.ts', 'server/src/testing.ts', 'server/src/store/test_kit.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['app/src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform', '**/platform/**'],
              message: 'Screens reach the back end through services/ and take record types from @dravello/protocol.',
            },
          ],
        },
      ],
    },
  },
);
