import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The floor for start-up figures: a bare Ionic two-tab starter built the same way as the app.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
});
