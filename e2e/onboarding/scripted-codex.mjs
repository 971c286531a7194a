#!/usr/bin/env node
// A scripted Codex program for the log-in flows: the sign-in needs OpenAI, so this one prints
// the sign-in address as the real program does and ends when the test says. The folder in
// SCRIPTED_CODEX_DIR holds `status` (what "login status" prints), `login-result` ("ok" or an
// error text, written by the test) and `calls.log`.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.SCRIPTED_CODEX_DIR;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.log'), `${process.pid} ${args.join(' ')}\n`);
const read = (name, fallback = '') => {
  try {
    return fs.readFileSync(path.join(dir, name), 'utf8');
  } catch {
    return fallback;
  }
};

if (args[0] === 'login' && args[1] === 'status') {
  process.stdout.write(`${read('status', 'Not logged in').trim()}\n`);
  process.exit(0);
} else if (args[0] === 'mcp') {
  process.stdout.write('[]\n');
  process.exit(0);
} else if (args[0] === 'logout') {
  fs.writeFileSync(path.join(dir, 'status'), 'Not logged in');
  process.stdout.write('Successfully logged out\n');
  process.exit(0);
} else if (args[0] === 'login') {
  const serial = Number(read('login-count', '0')) + 1;
  fs.writeFileSync(path.join(dir, 'login-count'), String(serial));
  fs.rmSync(path.join(dir, 'login-result'), { force: true });
  process.stdout.write('Starting local login server on http://localhost:1455.\nIf your browser did not open, navigate to this URL to authenticate:\n\n');
  setTimeout(() => process.stdout.write(`https://auth.openai.com/oauth/authorize?client_id=app_test&state=s${serial}\n`), 300);
  process.on('SIGTERM', () => {
    fs.appendFileSync(path.join(dir, 'calls.log'), `${process.pid} terminated\n`);
    process.exit(143);
  });
  setInterval(() => {
    const result = read('login-result').trim();
    if (!result) return;
    if (result === 'ok') {
      process.stdout.write('Successfully logged in\n');
      process.exit(0);
    }
    process.stderr.write(`${result}\n`);
    process.exit(1);
  }, 100);
} else {
  process.stderr.write(`unexpected arguments: ${args.join(' ')}\n`);
  process.exit(2);
}
