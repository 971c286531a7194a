// Marks a descriptor close-on-exec. Node opens its own descriptors so, but a native module may not:
// node-pty's pseudo-terminal master would otherwise be inherited by every child started later
// (git, hooks, the agent), and a master held open by a child keeps the terminal from hanging up.
import { createRequire } from 'node:module';

const F_GETFD = 1;
const F_SETFD = 2;
const FD_CLOEXEC = 1;

type Fcntl = (fd: number, cmd: number, ...rest: unknown[]) => number;
let fcntl: Fcntl | null | undefined;

function loadFcntl(): Fcntl | null {
  if (fcntl !== undefined) return fcntl;
  fcntl = null;
  if (process.platform === 'win32') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    // The process's own symbols: the C library is already loaded, whatever its file is called.
    fcntl = koffi.load(null).func('int fcntl(int fd, int cmd, ...)') as Fcntl;
  } catch (err) {
    console.warn('[Processes] Cannot mark descriptors close-on-exec:', (err as Error).message);
  }
  return fcntl;
}

/** Sets close-on-exec on `fd`; true when it is set afterwards. */
export function setCloseOnExec(fd: number): boolean {
  const call = loadFcntl();
  if (!call || !Number.isInteger(fd) || fd < 0) return false;
  const flags = call(fd, F_GETFD);
  if (flags < 0) return false;
  if (flags & FD_CLOEXEC) return true;
  return call(fd, F_SETFD, 'int', flags | FD_CLOEXEC) === 0;
}
