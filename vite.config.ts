import { fileURLToPath } from 'node:url';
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
    // The parts of Leaflet the local map uses, from its module sources (the whole library's
    // module build cannot be cut down: each of its parts adds itself to the map when loaded).
    alias: [{ find: /^leaflet$/, replacement: fileURLToPath(new URL('./app/src/platform/map/leaflet-parts.ts', import.meta.url)) }],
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
        // The map library (Leaflet's parts and its style sheet) gets a chunk of its own, apart from
        // the project's map adapters, so it is cached on its own and the app's size counts only its own code.
        codeSplitting: {
          groups: [
            { name: 'leaflet', test: /[\\/]node_modules[\\/]leaflet[\\/]|[\\/]map[\\/]leaflet-parts\./ },
          ],
        },
      },
    },
  },
  plugins: [noSchemaCode(), litWhitespace(), inlineCss(), chcpManifest(), precompress(), opsBuild()],
});
