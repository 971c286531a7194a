// An MCP stdio client transport whose server runs in its own process group, ended as a group on close.
import type { ChildProcess } from 'node:child_process';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { spawnInGroup, terminateGroup } from '../platform';

export interface GroupStdioOptions {
  command: string;
  args?: string[];
  env: Record<string, string>;
  cwd?: string;
}

/**
 * One instance serves one connection: `closed` is never set back to false.
 */
export class GroupStdioClientTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child: ChildProcess | null = null;
  private readonly buffer = new ReadBuffer();
  /**
   * Shared by close() and the child's "close" handler; whichever comes first sets it, so `onclose`
   * fires once at most.
   */
  private closed = false;

  constructor(private readonly options: GroupStdioOptions) {}

  /** The server process's pid while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawnInGroup(this.options.command, this.options.args ?? [], {
        env: this.options.env,
        cwd: this.options.cwd,
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      this.child = child;
      child.on('error', (err) => {
        // Rejects start() if the program could not be launched. Once "spawn" has resolved the
        // promise this call does nothing, and only `onerror` hears of the failure.
        reject(err);
        this.onerror?.(err);
      });
      child.on('spawn', () => resolve());
      child.on('close', () => {
        this.child = null;
        if (!this.closed) {
          this.closed = true;
          this.onclose?.();
        }
      });
      child.stdin?.on('error', (err) => this.onerror?.(err));
      child.stdout?.on('data', (chunk: Buffer) => {
        this.buffer.append(chunk);
        // A chunk may hold several messages or just part of one. The loop hands out complete ones
        // until readMessage returns null; the remainder waits in the buffer for the next chunk.
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.buffer.readMessage();
          } catch (err) {
            this.onerror?.(err as Error);
            // ReadBuffer takes a line out before parsing it, so going on reaches the next line
            // instead of failing on the same one again.
            continue;
          }
          if (!message) break;
          this.onmessage?.(message);
        }
      });
      child.stdout?.on('error', (err) => this.onerror?.(err));
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      const stdin = this.child?.stdin;
      if (!stdin) throw new Error('Not connected');
      // A false return means the pipe's buffer is full; waiting for "drain" holds the sender back.
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    // Kept in a local variable because the "close" handler sets the field to null.
    const child = this.child;
    this.buffer.clear();
    if (child) {
      child.stdin?.end();
      terminateGroup(child, 1000);
    }
    // Reports the close without waiting for the process group to exit.
    if (!this.closed) {
      this.closed = true;
      this.onclose?.();
    }
  }
}
