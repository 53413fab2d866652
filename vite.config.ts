import { defineConfig } from 'vite';

// The page is served by the host from dist/app; relative asset paths keep it
// independent of the port the host picks at start. No source maps: the build is what
// the device runs, and the host would serve a map to anyone who can reach its port.
export default defineConfig({
  root: 'src/app',
  base: './',
  publicDir: false,
  build: { outDir: '../../dist/app', assetsDir: 'static', emptyOutDir: true, target: 'chrome110', sourcemap: false },
  esbuild: { jsx: 'automatic' },
});
