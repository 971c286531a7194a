// A main process in miniature for the crash test: runs one turn against the given database and
// model stand-in, printing "DELTA" at the first text delta; the test kills it from outside.
import path from 'node:path';
import { configureDatabase, initDatabase } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { createClaudeRouter } from './claude.router';
import { startChildWatchdog } from '../platform';

const [userData, subChatId, chatId, cwd, baseUrl] = process.argv.slice(2);
configureDatabase({ userData, migrationsPath: path.resolve('resources/migrations') });
initDatabase();
const watchdog = startChildWatchdog();
const caller = createCallerFactory(createClaudeRouter({ broadcast: () => undefined }))({ getWindow: () => null, callerWindow: null });
const input = { subChatId, chatId, prompt: 'keep talking', cwd, customConfig: { model: 'claude-sonnet-4-5', token: 'stand-in-key', baseUrl } };
void caller.chat(input).then((obs) => {
  let told = false;
  obs.subscribe({
    next(chunk) {
      if (chunk.type === 'text-delta' && !told) {
        told = true;
        process.stdout.write(`DELTA ${watchdog.marker}\n`);
      }
    },
  });
});
