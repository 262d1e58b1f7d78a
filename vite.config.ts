import { defineConfig } from 'vite';
import { chcpManifest } from './scripts/chcp-manifest.ts';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
  },
  plugins: [chcpManifest()],
});
