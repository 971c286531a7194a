import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = path.resolve(import.meta.dirname, 'src/renderer');

/**
 * The built pages ask for their style sheets before their scripts: the first paint waits for
 * the styles, and the window's files are served one after another, the big script first otherwise.
 */
function stylesFirst(): Plugin {
  return {
    name: 'quorvel-styles-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = html.match(/^[ \t]*<link rel="stylesheet"[^>]*>\n/gm) ?? [];
        const script = /^[ \t]*<script type="module"[^>]*><\/script>\n/m.exec(html);
        if (!sheets.length || !script) return html;
        const rest = sheets.reduce((out, sheet) => out.replace(sheet, ''), html);
        return rest.replace(script[0], sheets.join('') + script[0]);
      },
    },
  };
}

// The window pages. Built into dist/renderer and served at the application's fixed origin.
export default defineConfig({
  root,
  base: '/',
  plugins: [react(), tailwindcss(), stylesFirst()],
  resolve: { alias: { '@renderer': root } },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: path.join(root, 'index.html'),
        login: path.join(root, 'login.html'),
        gallery: path.join(root, 'gallery.html'),
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
