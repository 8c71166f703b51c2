import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { WEB_EXTENSIONS, webFileSplit } from './node-shared/web-file-split.ts';

export default defineConfig({
  test: {
    setupFiles: ['test/support/store-rules.ts'],
    globalSetup: ['test/support/build-once.ts'],
    testTimeout: 20_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'node-shared/**/*.test.ts',
            'sim/**/*.test.ts',
            'standins/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          // The page's own services need a document: they run with the screens.
          exclude: ['test/phone-face/**', 'src/platform/web/web-*.test.ts', '**/node_modules/**'],
        },
      },
      {
        // Each file drives Chromium against a host with its own world: they run after the rest, so the
        // timing tests above are not starved of CPU by a dozen browsers.
        extends: true,
        test: {
          name: 'browser',
          include: ['test/phone-face/**/*.test.ts'],
          sequence: { groupOrder: 1 },
        },
      },
      {
        // The screens in a browser-like document, with the web build of the component library.
        extends: true,
        plugins: [webFileSplit()],
        define: { __DEV__: 'true' },
        resolve: {
          alias: [
            {
              find: /^qrcode$/,
              replacement: fileURLToPath(new URL('test/support/qrcode-node.ts', import.meta.url)),
            },
          ],
          mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'],
          extensions: WEB_EXTENSIONS,
        },
        test: {
          name: 'screens',
          environment: 'jsdom',
          // The component library swaps its animations for instant ones under NODE_ENV "test"; the kit's
          // timing rules are tested on the real ones, driven by fake timers.
          env: { NODE_ENV: 'development' },
          include: ['src/screens/**/*.test.tsx', 'src/platform/web/web-*.test.ts'],
          setupFiles: ['test/support/jsdom-setup.ts'],
          server: { deps: { inline: [/react-native/, /@react-navigation/] } },
        },
      },
    ],
  },
});
