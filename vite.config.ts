import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

// Face models and wasm binaries are served from the app's own origin (never a CDN): /models/ and /wasm/.
const faceAssets: Record<string, string> = {
  ...Object.fromEntries(
    ['blazeface', 'facemesh', 'iris'].flatMap((m) => ['json', 'bin'].map((ext) => [`models/${m}.${ext}`, `node_modules/@vladmandic/human/models/${m}.${ext}`])),
  ),
  ...Object.fromEntries(
    ['tfjs-backend-wasm', 'tfjs-backend-wasm-simd', 'tfjs-backend-wasm-threaded-simd'].map((w) => [`wasm/${w}.wasm`, `node_modules/@tensorflow/tfjs-backend-wasm/dist/${w}.wasm`]),
  ),
};
/**
 * Vite calls generateBundle for a build and configureServer for the dev server, so both hooks must
 * read the same map to offer the same addresses.
 */
function faceDetectorAssets(): Plugin {
  return {
    name: 'lumaro-face-assets',
    generateBundle() {
      // Paths resolve against this config's folder, not the working directory. A missing source
      // file makes the read throw and the build fail.
      for (const [fileName, from] of Object.entries(faceAssets)) this.emitFile({ type: 'asset', fileName, source: readFileSync(resolve(import.meta.dirname, from)) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Drops the query and the leading slash to get a map key: /models/iris.json?v=1 becomes
        // models/iris.json. Only exact keys match, so a request cannot name other files, and the
        // rest go on to Vite.
        const from = faceAssets[(req.url ?? '').split('?')[0]!.slice(1)];
        if (!from) return next();
        res.setHeader('Content-Type', from.endsWith('.wasm') ? 'application/wasm' : from.endsWith('.json') ? 'application/json' : 'application/octet-stream');
        res.end(readFileSync(resolve(import.meta.dirname, from)));
      });
    },
  };
}
import { precompress } from './scripts/precompress.ts';

/**
 * The modules of the first screen go into one chunk, and those the start-up sequence, the backend
 * adapter it starts, the root's services and the tab shell with its news feed import into another:
 * each arrives as one compressed file instead of a score of small ones, each compressed on its own.
 * The second loads behind the welcome screen, whose splash lasts long enough to fetch it, so the home
 * page needs nothing more when the splash leaves. (A build has only one adapter: the other's root is
 * not in its module graph.)
 */
const STARTUP_ROOTS = [
  'src/startup_sequence.ts',
  'src/lumaro_services.ts',
  'src/platform/backend/local/index.ts',
  'src/platform/backend/firebase/configured.ts',
  'src/ui/pages/main_tab_screen.tsx',
].map((f) => resolve(import.meta.dirname, f));
const FIRST_SCREEN_ROOT = resolve(import.meta.dirname, 'src/main.tsx');
type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };
function staticClosure(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}
let chunkOf: Map<string, string> | null = null;
function startupChunk(id: string, graph: ModuleGraph): string | null {
  if (!chunkOf) {
    const firstScreen = staticClosure(graph, [FIRST_SCREEN_ROOT]);
    chunkOf = new Map([...firstScreen].map((m) => [m, 'index']));
    for (const m of staticClosure(graph, STARTUP_ROOTS)) if (!firstScreen.has(m)) chunkOf.set(m, 'startup');
  }
  return chunkOf.get(id) ?? null;
}

const accent = '#644A71';

export default defineConfig({
  plugins: [
    react(),
    faceDetectorAssets(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      injectManifest: {
        // App shell only; media and models are fetched at run time.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,txt}'],
        // The face detector's worker (1.5 MB) loads only with the camera pages, which need the network anyway.
        globIgnores: ['**/models/**', '**/wasm/**', '**/media/**', '**/face_detector_worker-*.js'],
      },
      manifest: {
        name: 'Tamsi Lumaro',
        short_name: 'Lumaro',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: accent,
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // Full bleed, the face inside the safe circle: the launcher cuts it to its own shape.
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    precompress(),
  ],
  worker: {
    // The wasm backend starts its threads from its own source text (Function.toString), which must
    // stay runnable on its own: compressing rewrites its `typeof` guards on names outside it.
    rolldownOptions: { output: { minify: { compress: false, mangle: true } } },
  },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
  // Chrome on Android has module preloading of its own; the polyfill would only add to the first load.
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: startupChunk, includeDependenciesRecursively: false }] } } },
  },
});
