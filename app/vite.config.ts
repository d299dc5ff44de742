import { existsSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress, toolkitTreeshake } from './build_options';
import { toolkitSplit } from './toolkit_split';
import { appTitle, backgroundColor, cssColor } from './src/ui/shell/theme';

const background = cssColor(backgroundColor);

export default defineConfig({
  // The Android app has push when its Firebase configuration file is there at build time.
  define: { 'import.meta.env.VITE_FCM_CONFIGURED': JSON.stringify(String(existsSync(new URL('./android/app/google-services.json', import.meta.url)))) },
  plugins: [
    toolkitSplit(),
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'service_worker.ts',
      registerType: 'autoUpdate',
      // Registered by main.tsx after start-up, and only in the web build.
      injectRegister: false,
      // The precache globs below already hold the icons.
      includeManifestIcons: false,
      manifest: {
        name: appTitle,
        short_name: appTitle,
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: background,
        background_color: background,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The SQLite engine is fetched by the first session, not by every visitor (see service_worker.ts).
        globIgnores: ['**/sqlite*'],
      },
    }),
    precompress(),
  ],
  // The SQLite WASM package ships its own worker and wasm file; pre-bundling breaks their URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', rolldownOptions: { treeshake: toolkitTreeshake } },
});
