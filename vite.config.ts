import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './tools/build/precompress';
import { routePreload } from './tools/build/routePreload';

// VITE_API_BASE_URL: backend base URL baked into the build; empty means same origin.
export default defineConfig({
  plugins: [react(), tailwindcss(), routePreload(), precompress()],
  // ONNX Runtime Web's build that loads its .wasm glue from our server (/ocr/ort/) instead of
  // bundling it: the threads' workers then start from that file, not from an app chunk.
  resolve: { conditions: ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions] },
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
