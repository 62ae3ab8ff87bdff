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

// Which area a file is in, by its path from the repository root.
function areaOf(rel) {
  const p = rel.split(path.sep).join('/');
  if (/\.test\.tsx?$/.test(p) || /^(test|e2e|bench|scripts)\//.test(p) || p.startsWith('src/test_support/') || p.includes('/testing/')) return 'tests';
  if (p.startsWith('contract/')) return 'contract';
  if (p.startsWith('server/')) return 'server';
  if (p.startsWith('src/')) return 'app';
  return 'config';
}

const ADAPTERS = /^src\/platform\/backend\/(local|firebase)\//;
const BACKEND_SDK = /^(firebase|@firebase)(\/|$)/;
const NODE_BUILTIN = /^node:/;
// Modules that reach an adapter from outside it: the entry's start-up sequence chooses one.
const ADAPTER_IMPORTERS = new Set(['src/startup_sequence.ts']);
// Web Push plumbing of the local adapter that the hosted one uses too.
const ADAPTER_SHARED = new Set(['src/platform/backend/local/env.ts', 'src/platform/backend/local/push.ts', 'src/platform/backend/local/push_message.ts']);

/** Why `from` (a repository path) may not import `imported`, or null when it may. */
function importProblem(from, imported, cwd) {
  const area = areaOf(from);
  if (!imported.startsWith('.')) {
    if (area === 'contract') return 'the contract imports no package: it runs on both sides unchanged';
    if (area === 'app' && NODE_BUILTIN.test(imported)) return 'the app runs in a browser: no Node module';
    if (area === 'app' && BACKEND_SDK.test(imported) && !from.startsWith('src/platform/backend/firebase/')) {
      return 'a backend SDK is imported only by its adapter';
    }
    return null;
  }
  const target = path.relative(cwd, path.resolve(cwd, path.dirname(from), imported)).split(path.sep).join('/');
  if (target.startsWith('..')) return 'outside the repository';
  const top = target.split('/')[0];
  if (from.startsWith('contract/') && top !== 'contract') return 'the contract imports only the contract';
  // Its tests too: the server is tested as the server, the app's side belongs to the contract cases.
  if (from.startsWith('server/') && top === 'src') return 'the server imports the contract, never the app';
  if (area === 'server' && ['e2e', 'bench', 'scripts'].includes(top)) return 'the server does not import tests or tools';
  if (area === 'app') {
    if (['server', 'test', 'e2e', 'bench', 'scripts'].includes(top)) return 'the app imports only src/ and the contract';
    if (target.startsWith('src/test_support/')) return 'test helpers are for tests';
    const adapter = ADAPTERS.exec(target);
    if (adapter && !from.startsWith(adapter[0]) && !ADAPTER_IMPORTERS.has(from) && !(ADAPTERS.test(from) && ADAPTER_SHARED.has(target))) {
      return 'an adapter is reached through the ports, never imported';
    }
  }
  return null;
}

const layers = {
  rules: {
    boundaries: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const from = path.relative(context.cwd, context.filename).split(path.sep).join('/');
        const check = (node) => {
          const source = node.source;
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
          const problem = importProblem(from, source.value, context.cwd);
          if (problem) context.report({ node: source, message: `"${source.value}" crosses a layer: ${problem}.` });
        };
        return { ImportDeclaration: check, ExportAllDeclaration: check, ExportNamedDeclaration: check, ImportExpression: check };
      },
    },
  },
};

// Browser facilities the app reaches through its platform modules.
const PLATFORM_GLOBALS = ['navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'WebSocket', 'XMLHttpRequest', 'caches'].map(
  (name) => ({ name, message: `Reach ${name} through a module of src/platform/.` }),
);
// The page itself: the screens (src/ui/) and the entry use it; lower layers go through src/platform/.
const PAGE_GLOBALS = ['window', 'document'].map((name) => ({ name, message: `Only screens use ${name}; a lower layer goes through src/platform/.` }));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'test-results-firebase/', 'playwright-report/', '.data/', 'public/', 'functions/lib/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, layers },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'layers/boundaries': 'error',
    },
  },
  // Globals by area: the contract has none of its own, the app a browser's, workers a worker's, the rest Node's.
  { files: ['contract/**/*.ts'], languageOptions: { globals: {} } },
  { files: ['src/**/*.{ts,tsx}'], languageOptions: { globals: globals.browser } },
  { files: ['src/sw.ts', 'src/**/sw_*.ts', 'src/**/*_worker.ts', 'src/platform/downloader/worker.ts'], languageOptions: { globals: { ...globals.worker, ...globals.serviceworker } } },
  { files: ['server/**', 'scripts/**', 'bench/**', '*.config.ts', '*.config.js'], languageOptions: { globals: globals.node } },
  { files: ['test/**', 'e2e/**', 'src/**/*.test.{ts,tsx}', 'src/test_support/**', 'src/**/testing/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { files: ['contract/**/*.ts'], rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS, ...PAGE_GLOBALS, 'process', 'Buffer'] } },
  // The server has Node's fetch and WebSocket, and no page.
  { files: ['server/**/*.ts'], rules: { 'no-restricted-globals': ['error', ...PAGE_GLOBALS, 'navigator', 'localStorage', 'sessionStorage', 'indexedDB'] } },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test_support/**', 'src/**/testing/**', 'src/sw.ts', 'src/**/*_worker.ts'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS, ...PAGE_GLOBALS] },
  },
  {
    // Screens and the entry are page code. Allowed besides: the account-deletion dialog, which mounts
    // itself on the page, and the live face camera, which pauses while the page is hidden.
    files: ['src/ui/**/*.{ts,tsx}', 'src/main.tsx', 'src/startup_sequence.ts', 'src/lumaro.tsx', 'src/lumaro_services.ts', 'src/services/account_deletion_service.tsx', 'src/keypoints/live_face_camera.ts'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS] },
  },
  {
    // The entry's start-up sequence registers the service worker; there is no platform module for that one call.
    files: ['src/startup_sequence.ts'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS.filter((g) => g.name !== 'navigator')] },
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
