import { defineConfig } from 'vite';
import { chcpManifest } from './scripts/chcp-manifest.ts';
import { precompress } from './scripts/precompress.ts';
import { litWhitespace } from './scripts/lit-whitespace.ts';
import { inlineCss } from './scripts/inline-css.ts';
import { noSchemaCode } from './scripts/no-schema-code.ts';
import { opsBuild } from './scripts/ops-build.ts';

export default defineConfig({
  root: 'app',
  resolve: {
    // Leaflet's module build, so that the parts of it the local map never uses are left out.
    alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }],
  },
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Phones' web views have native class fields (Chromium 72+, Safari 14+), so they are kept as written.
    target: 'es2022',
    // Module preloading is a hint; browsers without it simply load the chunks when asked.
    modulePreload: { polyfill: false },
    // Pictures stay files: inlined into the script they would weigh on every start.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // The map's third-party libraries get chunks of their own, apart from the project's
        // map adapters, so each is cached on its own and the app's size counts only its own code.
        codeSplitting: {
          groups: [
            { name: 'leaflet', test: /[\\/]node_modules[\\/]leaflet[\\/]/ },
            { name: 'gcoord', test: /[\\/]node_modules[\\/]gcoord[\\/]/ },
          ],
        },
      },
    },
  },
  plugins: [noSchemaCode(), litWhitespace(), inlineCss(), chcpManifest(), precompress(), opsBuild()],
});
