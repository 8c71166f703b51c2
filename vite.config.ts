// The phone face's page: src/page/main.tsx and its index.html, bundled into dist/phone for the host.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { WEB_EXTENSIONS, webFileSplit } from './node-shared/web-file-split.ts';

const root = import.meta.dirname;
const extensions = WEB_EXTENSIONS;

export default defineConfig({
  root: path.join(root, 'src/page'),
  base: '/phone/',
  // A module's web build (`x.web.ts` beside `x.ts`) replaces it in the page.
  plugins: [webFileSplit(), react()],
  // react-native-web's Animated calls `global.cancelAnimationFrame`, as on a phone's JavaScript engine.
  define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
  // react-native is installed as react-native-web, so the imports need no alias.
  resolve: { extensions },
  optimizeDeps: { rolldownOptions: { resolve: { extensions } } },
  build: {
    outDir: path.join(root, 'dist/phone'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  logLevel: 'warn',
});
