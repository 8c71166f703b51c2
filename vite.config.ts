// The phone face's page: src/page/main.tsx and its index.html, bundled into dist/phone for the host.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { WEB_EXTENSIONS, webFileSplit } from './node-shared/web-file-split.ts';

const root = import.meta.dirname;
const extensions = WEB_EXTENSIONS;

/** iconv-lite's list of encodings, in the page only the ones the app encodes with (src/page/gbk-encodings.ts). */
function pageEncodings(): Plugin {
  return {
    name: 'page-encodings',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../encodings' && importer?.replaceAll('\\', '/').includes('/iconv-lite/lib/'))
        return path.join(root, 'src/page/gbk-encodings.ts');
      return null;
    },
  };
}

/** One copy of a package that several packages install copies of, at the same version, for themselves. */
function onePackageCopy(name: string, from: string): Plugin {
  const importer = path.join(root, 'node_modules', from, 'package.json');
  return {
    name: `one-copy:${name}`,
    enforce: 'pre',
    resolveId(source, _importer, options) {
      return source === name ? this.resolve(source, importer, { ...options, skipSelf: true }) : null;
    },
  };
}

/**
 * Marks the scripts loaded before the first screen with V8's compile hint, so the browser compiles all their
 * functions while it streams them, on its background threads, instead of each one on the page's thread when
 * first called, which is what it does for a script without the hint. Nearly all of them are called by then.
 */
function compileFirstScriptsEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-first-scripts-eagerly',
    apply: 'build',
    // After the build's own additions to the entry's code.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file]] : [])),
      );
      const first = [...chunks.values()].filter((chunk) => chunk.isEntry);
      for (const chunk of first) {
        for (const name of chunk.imports) {
          const imported = chunks.get(name);
          if (imported && !first.includes(imported)) first.push(imported);
        }
      }
      for (const chunk of first) {
        chunk.code = HINT + chunk.code;
        // The hint is a line of its own before the code that the source map maps.
        const map = bundle[`${chunk.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string };
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
        }
      }
    },
  };
}

/**
 * A gzipped copy (`x.js.gz`) beside each script and style sheet of the bundle, which the host sends to a
 * browser that takes gzip; made once here rather than on every request.
 */
function gzippedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'gzipped-copies',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolved.build.outDir;
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css)$/.test(name)) continue;
        const file = path.join(outDir, name);
        writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: constants.Z_BEST_COMPRESSION }));
      }
    },
  };
}

const packages = (...names: string[]) => new RegExp(`[\\\\/]node_modules[\\\\/](${names.join('|')})[\\\\/]`);

/**
 * The first screen's libraries in a few scripts of similar size instead of one: the browser compiles the
 * scripts side by side, each on a thread of its own, before the page runs. The rest of a package's neighbours
 * stay with the code that uses them.
 */
const firstScreenScripts = [
  { name: 'react', test: packages('react', 'react-dom', 'scheduler') },
  {
    name: 'react-native-web',
    test: packages('react-native', '@react-native', 'styleq', 'inline-style-prefixer'),
  },
  {
    name: 'navigation',
    test: packages('@react-navigation', 'react-native-screens', 'react-native-safe-area-context'),
  },
  { name: 'libraries', test: packages('zod', 'mobx', 'mobx-react-lite') },
  { name: 'encodings', test: packages('iconv-lite', 'buffer', 'saxes', 'denque') },
];

export default defineConfig({
  root: path.join(root, 'src/page'),
  base: '/phone/',
  // A module's web build (`x.web.ts` beside `x.ts`) replaces it in the page.
  plugins: [
    webFileSplit(),
    pageEncodings(),
    // The tab and the stack navigator each install @react-navigation/elements.
    onePackageCopy('@react-navigation/elements', '@react-navigation/stack'),
    react(),
    compileFirstScriptsEagerly(),
    gzippedCopies(),
  ],
  // react-native-web's Animated calls `global.cancelAnimationFrame`, as on a phone's JavaScript engine.
  define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
  // react-native is installed as react-native-web, so the imports need no alias.
  resolve: { extensions },
  optimizeDeps: { rolldownOptions: { resolve: { extensions } } },
  build: {
    outDir: path.join(root, 'dist/phone'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { output: { codeSplitting: { groups: firstScreenScripts } } },
  },
  logLevel: 'warn',
});
