// The application's main process for the terminal kill trials: the real start-up (lock, leftover
// clean-up, watchdog, browser, window), then a terminal opened from the window whose shell starts
// background jobs, one ignoring the hang-up and one in a session of its own, and a second terminal
// whose shell exited, leaving a job behind. It quits on "quit"
// from standard input or on a signal, as the application's entry does; the test may kill it instead.
import { start } from '../../src/main/app/start';
import { currentRunMarker } from '../../src/main/platform';

const [tag] = process.argv.slice(2);
const print = (line: string) => process.stdout.write(`${line}\n`);

const app = await start({ argv: [] });
if (!app) process.exit(3);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void app.context.lifecycle.finish(0));
// The window's own RPC transport (the browser tests' helpers pull in the test runner).
const win = app.mainWindow;
while (!win.currentConnection?.isOpen) await new Promise((resolve) => setTimeout(resolve, 20));
const page = win.page;
const callFromPage = (procPath: string, input: unknown): Promise<{ error?: unknown }> =>
  page.evaluate(
    ({ procPath, input }) =>
      new Promise((resolve) => {
        const rpc = (window as any).desktopRpc;
        const id = Math.floor(Math.random() * 1e9);
        rpc.onMessage((text: string) => {
          const msg = JSON.parse(text);
          if (msg.id === id) resolve(msg);
        });
        rpc.send(JSON.stringify({ id, method: 'mutation', params: { path: procPath, input: { json: input } } }));
      }),
    { procPath, input },
  );
const paneId = `path:${process.env.HOME}:term:${tag.slice(-8)}`;
const call = async (procPath: string, input: unknown) => {
  const answer = await callFromPage(procPath, input);
  if (answer.error) throw new Error(`${procPath}: ${JSON.stringify(answer.error)}`);
};
await call('terminal.createOrAttach', { paneId, cwd: process.env.HOME });
await call('terminal.write', {
  paneId,
  data: `(exec -a qv-bg-${tag} sleep 600) & (trap '' HUP TERM; exec -a qv-stubborn-${tag} sleep 600) & setsid bash -c 'exec -a qv-escaped-${tag} sleep 600' &\n`,
});
// A second terminal whose shell exits at once, leaving a job that ignores the hang-up in its session.
const exitedPane = `path:${process.env.HOME}:term:${tag.slice(0, 8)}`;
await call('terminal.createOrAttach', { paneId: exitedPane, cwd: process.env.HOME });
await call('terminal.write', { paneId: exitedPane, data: `(trap '' HUP TERM; exec -a qv-orphan-${tag} sleep 600) & exit\n` });
print(`READY ${JSON.stringify({ marker: currentRunMarker(), pid: process.pid })}`);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (text.includes('quit')) void app.quit();
});
