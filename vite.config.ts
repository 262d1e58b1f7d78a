import { defineConfig } from 'vite';
import { chcpManifest } from './scripts/chcp-manifest.ts';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files: inlined into the script they would weigh on every start.
    assetsInlineLimit: 0,
  },
  plugins: [chcpManifest(), precompress()],
});
