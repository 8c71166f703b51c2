import { existsSync } from 'node:fs';
import type { Plugin } from 'vite';

const SOURCE = /\.tsx?$/;

/** The page's module extensions, web files first, for a bundler's `resolve.extensions`. */
export const WEB_EXTENSIONS = [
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

/**
 * The page's build of a module: an import of `x.ts` (or `x.tsx`) resolves to `x.web.ts` or `x.web.tsx`
 * beside it when there is one. Imports name their files with extensions, so the bundler's extension order
 * alone cannot pick the web file.
 */
export function webFileSplit(): Plugin {
  return {
    name: 'web-file-split',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.startsWith('.') || !SOURCE.test(source) || /\.web\.tsx?$/.test(source))
        return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external) return null;
      const path = resolved.id.split('?')[0] ?? resolved.id;
      for (const extension of ['.web.ts', '.web.tsx']) {
        const candidate = path.replace(SOURCE, extension);
        if (existsSync(candidate)) return candidate;
      }
      return null;
    },
  };
}
