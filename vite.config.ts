import { defineConfig } from 'vite';

// The lab screen is index.html at the project root. The generated assets in assets/ are served
// and built at the site root ("/desktop.zip", "/simulator.pack", "/reagent-library-33.zip").
export default defineConfig({
  root: import.meta.dirname,
  publicDir: 'assets',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', emptyOutDir: true },
});
