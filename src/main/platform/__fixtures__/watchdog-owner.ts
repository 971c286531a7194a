// A stand-in main process: starts the watchdog, one `sleep` group and one plain `sleep`, prints their ids, waits.
import { spawn } from 'node:child_process';
import { RUN_MARKER_ENV, spawnInGroup } from '../child-processes';
import { startChildWatchdog } from '../child-watchdog';

const stateFile = process.argv[2];
const watchdog = startChildWatchdog({ stateFile });
const sleeper = spawnInGroup('sh', ['-c', 'sleep 600 & sleep 600; wait'], { stdio: 'ignore' });
// Carries the marker but shares this process's group (and the test runner's).
const plain = spawn('sleep', ['602'], { stdio: 'ignore', env: { ...process.env, [RUN_MARKER_ENV]: watchdog.marker } });
process.stdout.write(`${JSON.stringify({ group: sleeper.pid, watchdog: watchdog.pid, plain: plain.pid })}\n`);
setInterval(() => undefined, 1000);
