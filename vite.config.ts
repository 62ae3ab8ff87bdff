import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const accent = '#644A71';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      injectManifest: {
        // App shell only; media and models are fetched at run time.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,txt}'],
        globIgnores: ['**/models/**', '**/wasm/**', '**/media/**'],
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
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
    }),
  ],
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
  build: { target: 'es2022', sourcemap: false },
});
