// A development build: the Vite server serves the window pages (with hot reload) and the main
// process runs with QUORVEL_DEV_SERVER_URL pointing at it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createServer } from 'vite';
import { buildBridge, buildMain } from './build.mjs';

const root = path.resolve(import.meta.dirname, '..');
await buildMain();
await buildBridge();
const server = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: 5173, strictPort: true, ws: { protocol: 'ws', host: '127.0.0.1', port: 5173 } },
});
await server.listen();
const url = 'http://127.0.0.1:5173';
console.log(`[dev] pages from ${url}`);
const app = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/main/index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, QUORVEL_DEV_SERVER_URL: url, NODE_ENV: process.env.NODE_ENV ?? 'development' },
});
app.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
