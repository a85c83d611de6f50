import { defineConfig, type Plugin } from 'vite';

// `vite build` makes the app as it ships (dist/); `vite build --mode debug` makes the
// same app from the debug entry in dev/, with the handles the end-to-end tests and
// the benchmarks drive it by (dist-debug/). The shipped build never contains them.
function debugEntry(): Plugin {
  return {
    name: 'qel-debug-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('src="./main.tsx"', 'src="../dev/debug/entry.tsx"'),
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: 'src',
  publicDir: '../assets',
  base: './',
  plugins: mode === 'debug' ? [debugEntry()] : [],
  build: {
    outDir: mode === 'debug' ? '../dist-debug' : '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    chunkSizeWarningLimit: 800,
  },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  worker: { format: 'es' },
}));
