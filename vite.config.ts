import { defineConfig } from 'vite';

// The page is served by the host from dist/app; relative asset paths keep it
// independent of the port the host picks at start.
export default defineConfig({
  root: 'src/app',
  base: './',
  publicDir: false,
  build: { outDir: '../../dist/app', assetsDir: 'static', emptyOutDir: true, target: 'chrome110', sourcemap: true },
  esbuild: { jsx: 'automatic' },
});
