import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The API server in development; the built app is served by that same server.
const API = 'http://127.0.0.1:5000';
const apiPaths = ['/user', '/message', '/hediye', '/ayar', '/opucuk', '/bildir', '/routes', '/upload', '/hediyeler', '/dev'];

export default defineConfig({
  // Relative base so the same build works from the server and inside the native shell.
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      // With the trailing slash so source paths such as /src/user/… stay with Vite.
      ...Object.fromEntries(apiPaths.map((p) => [`${p}/`, { target: API, changeOrigin: true }])),
      '/socket.io': { target: API, ws: true, changeOrigin: true },
    },
  },
  preview: { host: '127.0.0.1', port: 4173 },
});
