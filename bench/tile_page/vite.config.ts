import { defineConfig } from 'vite';

// Builds the pre-download bench page with the same tile settings the app takes.
export default defineConfig({
  root: import.meta.dirname,
  define: {
    __TILES_STANDARD_BASE__: JSON.stringify(process.env.HALVERINE_TILES_STANDARD_BASE ?? 'http://127.0.0.1:8861/tiles/standard'),
    __TILES_SATELLITE_BASE__: JSON.stringify(process.env.HALVERINE_TILES_SATELLITE_BASE ?? 'http://127.0.0.1:8861/tiles/satellite'),
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
