// The phone face's page: src/app/web-main.tsx and its index.html, bundled into dist/phone for the host.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = import.meta.dirname;
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

export default defineConfig({
  root: path.join(root, 'src/app'),
  base: '/phone/',
  plugins: [react()],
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
