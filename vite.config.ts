import { defaultClientConditions, defineConfig } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/build/precompress';
import { inlineCss } from './tools/build/inlineCss';
import { routePreload } from './tools/build/routePreload';
import { jsxThroughPreact, reactAsPreact } from './tools/build/preact';

/** The page background of each theme (the head script and applyTheme use the same). */
const LIGHT_PAGE = '#FFF9F5';

// VITE_API_BASE_URL: backend base URL baked into the build; empty means same origin.
export default defineConfig({
  oxc: jsxThroughPreact,
  plugins: [
    tailwindcss(),
    routePreload(),
    inlineCss(),
    // Installable, and opened without a network: a Workbox service worker generated from the
    // build precaches the shell and every screen's chunks and answers them from its cache. A new
    // version waits until the user agrees (src/platform/webUpdate.ts) or every tab is closed; the
    // app registers it itself, after the first screen, and never in the phone shell.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: '岚舟 AI',
        short_name: '岚舟',
        description: '导入聊天记录，AI 学会 TA 的说话风格，随时让 TA 陪你聊',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: LIGHT_PAGE,
        theme_color: LIGHT_PAGE,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      includeManifestIcons: false,
      workbox: {
        // The shell, every screen's chunks and the favicon; not the OCR files (the recogniser
        // keeps its own cache of them after the first use) nor the compressed copies.
        globPatterns: ['**/*.{js,css,html,svg,webmanifest}'],
        globIgnores: ['ocr/**', '**/*.br', '**/*.gz'],
        // Any deep link opened offline gets the app; the API, the chat stream and the OCR files
        // are never answered by the worker.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/ocr\//],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  // ONNX Runtime Web's build that loads its .wasm glue from our server (/ocr/ort/) instead of
  // bundling it: the threads' workers then start from that file, not from an app chunk.
  resolve: { conditions: ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions], alias: reactAsPreact },
  // The recogniser's helper workers load the runtime on demand (a split bundle).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8787', '/ocr': 'http://localhost:8787' },
    headers: { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
  },
});
