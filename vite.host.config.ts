import { defineConfig } from 'vite';

// The host runs as plain JavaScript in Node from dist/host, so a start does not pay for
// transpiling TypeScript. Packages stay in node_modules (the native ones must), and the
// entry files sit two levels below the repository like their sources in src/host.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist/host',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rolldownOptions: {
      input: { main: 'src/host/main.ts', supervisor: 'src/host/supervisor.ts' },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
