import { defineConfig, type Plugin } from 'vite';

/** `vite build --mode e2e`: the page for the end-to-end tests, with their harnesses and hooks. */
export const TEST_PAGE_MODE = 'e2e';

// The test page is the player's own page with its script pointed at the test entry, so the
// two never differ in anything but what the tests add.
function testEntry(): Plugin {
  return {
    name: 'signage-test-entry',
    // Before the page's scripts are gathered, so the test entry is what gets bundled.
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const script = 'src="./main.tsx"';
        if (!html.includes(script)) throw new Error(`the page has no ${script} to point at the test entry`);
        return html.replace(script, 'src="./test-entry.tsx"');
      },
    },
  };
}

// The page is served by the host from dist/app; relative asset paths keep it
// independent of the port the host picks at start. No source maps: the build is what
// the device runs, and the host would serve a map to anyone who can reach its port.
// The test page goes to its own folder, which only a start the tests ask for serves.
export default defineConfig(({ mode }) => {
  const testPage = mode === TEST_PAGE_MODE;
  return {
    root: 'src/app',
    base: './',
    publicDir: false,
    plugins: testPage ? [testEntry()] : [],
    build: { outDir: testPage ? '../../dist/app-test' : '../../dist/app', assetsDir: 'static', emptyOutDir: true, target: 'chrome110', sourcemap: false },
    esbuild: { jsx: 'automatic' },
  };
});
