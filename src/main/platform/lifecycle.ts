import { EventEmitter } from 'node:events';
import type { ShellWindow } from './browser-shell';

/** Work that must finish before the process exits (bounded by `QUIT_TASK_TIMEOUT_MS`). */
export type QuitTask = () => Promise<void> | void;

export const QUIT_TASK_TIMEOUT_MS = 5000;

/**
 * The application's lifecycle: "before-quit" when a quit begins (not held back), then every
 * window is asked to close; a window whose close guard keeps it open abandons the quit.
 * When all are closed, the quit tasks run (bounded) and the process exits.
 * Emits "window-all-closed" when the last window closes outside a quit.
 */
export class AppLifecycle extends EventEmitter {
  private quitting = false;
  private finishing: Promise<void> | null = null;
  private exiting = false;
  private readonly tasks: QuitTask[] = [];

  constructor(
    private readonly windows: () => ShellWindow[],
    private readonly exit: (code: number) => Promise<void>,
  ) {
    super();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Adds work to run after the windows closed and before exit (database close, flushes). */
  addQuitTask(task: QuitTask): void {
    this.tasks.push(task);
  }

  /** Begins a quit. Resolves true when the application is exiting, false when a window kept it. */
  async quit(): Promise<boolean> {
    if (this.exiting) return true;
    if (!this.quitting) {
      this.quitting = true;
      this.emit('before-quit');
    }
    for (const win of this.windows()) {
      if (win.isDestroyed()) continue;
      const closed = new Promise<boolean>((resolve) => {
        if (win.isDestroyed()) return resolve(true);
        win.once('closed', () => resolve(true));
        win.once('close-kept', () => resolve(false));
      });
      win.close();
      if (!(await closed)) {
        this.quitting = false;
        this.emit('quit-cancelled');
        return false;
      }
    }
    await this.finish(0);
    return true;
  }

  /** Called by the window bookkeeping when the last window closed. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    this.emit('window-all-closed');
  }

  /** Runs the quit tasks and ends the process; a second call waits for the first one's end. */
  finish(code: number): Promise<void> {
    this.finishing ??= this.runFinish(code);
    return this.finishing;
  }

  private async runFinish(code: number): Promise<void> {
    this.exiting = true;
    this.quitting = true;
    this.emit('will-quit');
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, QUIT_TASK_TIMEOUT_MS).unref());
    for (const task of this.tasks) {
      await Promise.race([Promise.resolve().then(task).catch((err) => console.error('[App] Quit task failed:', err)), deadline]);
    }
    await this.exit(code);
  }
}
