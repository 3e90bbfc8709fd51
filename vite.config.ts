import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The interface is built into dist/ui, which the shell serves from its private origin.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
  },
});
