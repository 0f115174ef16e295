// Builds the page (src/renderer) into dist/renderer with relative asset paths,
// so the same files load from the browser shell's origin and from Electron's file
// URL; in development it serves the page on localhost:5174. Never loosens the
// page's content policy beyond one development nonce for the fast-refresh preamble.

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

// The development server injects one inline module (React's refresh preamble);
// it is admitted by a nonce that exists only while serving, never in a build.
const DEV_NONCE = 'stowel-dev-page';

function devNonceInPolicy(): Plugin {
  return {
    name: 'stowel-dev-nonce',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace("script-src 'self'", `script-src 'self' 'nonce-${DEV_NONCE}'`);
    },
  };
}

export default defineConfig(({ command }) => ({
  root: path.join(here, 'src/renderer'),
  base: './',
  plugins: [react(), tailwindcss(), devNonceInPolicy()],
  html: command === 'serve' ? { cspNonce: DEV_NONCE } : {},
  server: { port: 5174, strictPort: true, host: 'localhost' },
  build: {
    outDir: path.join(here, 'dist/renderer'),
    emptyOutDir: true,
    // Inline data URLs would be admitted by the policy, but files keep the page's
    // scripts and styles auditable one by one.
    assetsInlineLimit: 0,
    sourcemap: false,
  },
}));
