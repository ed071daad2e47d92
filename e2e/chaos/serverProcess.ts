/*
 * Runs serverChild.ts as a child process and keeps track of whether it is up. Starting spawns it
 * and waits for the address it prints; stopping signals it and waits for its exit. Both go through
 * the shared `child` field, which also tells an exit that was asked for from one that was not.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { scaled, stepBoundsMs, within } from './watchdog';

/** The reference server in its own process: stopped, started and killed by the schedule. */
export class ServerChild {
  private child: ChildProcess | null = null;
  url = '';
  /** Its output since it last started, and whether it ended without being asked to. */
  output = '';
  exitedByItself = false;
  constructor(private readonly options: Record<string, unknown>) {}

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<string> {
    if (this.child !== null) return this.url;
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'serverChild.ts')], {
      env: { ...process.env, ZORVANE_CHAOS_SERVER: JSON.stringify(this.options) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.output = '';
    this.exitedByItself = false;
    const listening = new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString();
        const found = /listening on (\S+)/.exec(this.output);
        if (found !== null) resolve(found[1]);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        this.output = (this.output + chunk.toString()).slice(-4000);
      });
      child.once('exit', (code) =>
        reject(new Error(`The server exited (${code}):\n${this.output}`)),
      );
    });
    try {
      // With port 0, as openWorld passes, the port can change at each start, so callers must take
      // the address returned here.
      this.url = await within(
        scaled(stepBoundsMs.serverStart),
        'the server start',
        () => listening,
      );
    } catch (failure) {
      // A failed start leaves `child` null, so the next call spawns anew, and `exitedByItself`
      // stays false.
      this.child = null;
      child.kill('SIGKILL');
      throw new Error(`${String(failure)}:\n${this.output}`);
    }
    child.removeAllListeners('exit');
    // Replaces the listener that rejected the start: from here on an exit ends a server that was
    // up.
    child.once('exit', () => {
      if (this.child === child) {
        this.child = null;
        this.exitedByItself = true;
      }
    });
    return this.url;
  }

  async stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (child === null) return;
    // Cleared before the signal, so that the exit listener from start() no longer matches and
    // leaves `exitedByItself` false.
    this.child = null;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    // A polite stop waits on the open connections; past its bound the server is killed.
    await within(scaled(stepBoundsMs.serverStop), 'the server stop', () => exited).catch(() => {
      child.kill('SIGKILL');
      return exited;
    });
  }
}
