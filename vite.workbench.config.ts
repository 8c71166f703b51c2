// The workbench: src/workbench/main.tsx and its index.html, bundled into dist/workbench for the host.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

export default defineConfig({
  root: path.join(root, 'src/workbench'),
  base: '/workbench/',
  plugins: [react()],
  define: { 'process.env.NODE_ENV': '"production"' },
  build: {
    outDir: path.join(root, 'dist/workbench'),
    emptyOutDir: true,
  },
  logLevel: 'warn',
});
