// A stand-in main process: starts the watchdog, one `sleep` group, prints the group id, waits.
import { spawnInGroup } from '../child-processes';
import { startChildWatchdog } from '../child-watchdog';

const stateFile = process.argv[2];
const watchdog = startChildWatchdog({ stateFile });
const sleeper = spawnInGroup('sh', ['-c', 'sleep 600 & sleep 600; wait'], { stdio: 'ignore' });
process.stdout.write(`${JSON.stringify({ group: sleeper.pid, watchdog: watchdog.pid })}\n`);
setInterval(() => undefined, 1000);
