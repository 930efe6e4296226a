import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconFont } from './tools/iconFont.ts';

// The API server in development; the built app is served by that same server.
const API = 'http://127.0.0.1:5000';
const apiPaths = [
  '/user',
  '/message',
  '/hediye',
  '/ayar',
  '/opucuk',
  '/bildir',
  '/routes',
  '/upload',
  '/hediyeler',
  '/dev',
  '/yonetim',
];
/** The server's own web page for deleting an account, and its script: never the app. */
const serverPages = ['/hesap-silme', '/hesap-silme.js'];

// Never answered from the service worker: the server's replies, pictures and the socket.
const serverOnly = new RegExp(
  `^/(?:${[...apiPaths, '/socket.io', ...serverPages].map((p) => p.slice(1).replace('.', '\\.')).join('|')})(?:/|$)`,
);

/**
 * The page's icon inside index.html: fetched on its own it takes one of a phone's six
 * connections while the start-up waits for the home screen's files and photos.
 */
function inlineFavicon(): Plugin {
  return {
    name: 'kalbora-inline-favicon',
    apply: 'build',
    transformIndexHtml(html) {
      const png = readFileSync(new URL('./public/favicon.png', import.meta.url));
      return html.replace('href="./favicon.png"', `href="data:image/png;base64,${png.toString('base64')}"`);
    },
  };
}

export default defineConfig({
  // Relative base so the same build works from the server and inside the native shell.
  base: './',
  plugins: [
    react(),
    // The icon font cut down to the glyphs the app draws, inside the stylesheet.
    iconFont(),
    inlineFavicon(),
    // The installed web app's service worker: the app shell (HTML, scripts, styles, the font,
    // the app's pictures and animations) is kept for starting offline; nothing else is cached.
    // The page registers it itself (src/platform/appShell.ts): no inline script in index.html.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,gif,svg,webp,json,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [serverOnly],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first install takes the page at once; later versions wait for "Güncelleme varsa Yükle".
        clientsClaim: true,
        skipWaiting: false,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    // The bars' pictures (src/assets/img) as data: addresses inside the code that draws them.
    assetsInlineLimit: (file: string) => (/[\\/]src[\\/]assets[\\/]img[\\/]/.test(file) ? true : undefined),
    rolldownOptions: {
      treeshake: {
        // @ionic/react names every Ionic component, and each of Ionic's component modules
        // defines its element at load time; declared free of side effects, only the components
        // the screens use (and those they use themselves) are bundled and registered.
        // The same for core's index, so that what the app takes from it (`initialize`) comes
        // without the page transitions and overlay controllers it also names.
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion-[\w-]+|index)\.js$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      // With the trailing slash so source paths such as /src/user/… stay with Vite.
      ...Object.fromEntries(apiPaths.map((p) => [`${p}/`, { target: API, changeOrigin: true }])),
      '/socket.io': { target: API, ws: true, changeOrigin: true },
      ...Object.fromEntries(serverPages.map((p) => [p, { target: API, changeOrigin: true }])),
    },
  },
  preview: { host: '127.0.0.1', port: 4173 },
});
