// The application's main process for the kill trials: the real start-up (lock, leftover clean-up,
// watchdog, database, browser, window), then one Claude turn through the real claude router,
// printing its chunks; the test kills this process (no wrapper) from outside.
import { createClaudeRouter } from '../../src/main/chats/claude.router';
import { start } from '../../src/main/app/start';
import { createCallerFactory } from '../../src/main/core/trpc';
import { getDatabase, subChats } from '../../src/main/core/db';
import { eq } from 'drizzle-orm';
import { currentRunMarker } from '../../src/main/platform';

const [subChatId, chatId, cwd, baseUrl, prompt] = process.argv.slice(2);
const print = (line: string) => process.stdout.write(`${line}\n`);

const app = await start({ argv: [] });
if (!app) process.exit(3);
// As the application's entry: a signal quits through the lifecycle.
process.on('SIGTERM', () => void app.context.lifecycle.finish(0));
const row = getDatabase().select({ streamId: subChats.streamId }).from(subChats).where(eq(subChats.id, subChatId)).get();
print(`READY ${JSON.stringify({ marker: currentRunMarker(), streamIdAtStart: row?.streamId ?? null })}`);
const caller = createCallerFactory(createClaudeRouter())({ getWindow: () => null, callerWindow: null });
const obs = await caller.chat({ subChatId, chatId, prompt, cwd, customConfig: { model: 'claude-sonnet-4-5', token: 'stand-in-key', baseUrl } });
obs.subscribe({
  next(chunk) {
    print(chunk.type === 'text-delta' ? `D ${JSON.stringify(chunk.delta)}` : `C ${chunk.type}`);
  },
  complete() {
    print('DONE');
    void app.context.lifecycle.finish(0);
  },
});
