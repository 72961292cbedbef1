import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server paths the app talks to; `vite` (dev) forwards them to a running server.
const server = process.env.SONVELA_SERVER ?? 'http://localhost:8080';
const proxied = ['/api', '/auth', '/app', '/files', '/maps'];

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: server, changeOrigin: false, ws: p === '/api' }])),
  },
});
