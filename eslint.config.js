import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Files are snake_case. Folders are snake_case or the lowerCamel names of platform modules; the two
// screen-group folders below keep the names the app's layout gives them.
const FOLDERS_AS_NAMED = new Set(['PushNotificationService', 'forgotPassword']);
const fileNames = {
  rules: {
    'snake-case': {
      meta: { type: 'suggestion', schema: [] },
      create(context) {
        return {
          Program(node) {
            const rel = path.relative(context.cwd, context.filename).split(path.sep);
            const file = rel.pop();
            if (!/^[a-z0-9_]+(\.[a-z0-9_]+)*$/.test(file)) {
              context.report({ node, message: `File name "${file}" is not snake_case.` });
            }
            for (const dir of rel) {
              if (!FOLDERS_AS_NAMED.has(dir) && !/^[a-z][a-zA-Z0-9_]*$/.test(dir) && dir !== '.ci') {
                context.report({ node, message: `Folder name "${dir}" is neither snake_case nor a module name.` });
              }
            }
          },
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.data/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['contract/**', 'src/**', 'server/**', 'e2e/**', 'test/**'],
    plugins: { 'file-names': fileNames },
    rules: { 'file-names/snake-case': 'error' },
  },
);
