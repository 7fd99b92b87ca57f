// A writer process killed at a random moment: the script runs under the TypeScript loader, signals
// on its standard output that its first write is done, and is killed within `maxDelayMs` after that.
import { spawn } from 'node:child_process';

export function runAndKill(script: string, args: readonly string[], maxDelayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    // the first write was acknowledged; the kill falls somewhere in the writes after it
    child.stdout.once('data', () => { setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * maxDelayMs)); });
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer exited on its own: ${stderr}`))));
  });
}

export interface LineWriterRun {
  /** Hears each whole line the writer prints; answers true once the kill may be armed. */
  onLine(line: string): boolean;
  /** The kill falls within this many milliseconds after it is armed. */
  readonly maxDelayMs: number;
  /** A writer that prints nothing for this long is killed and the run fails. */
  readonly startTimeoutMs: number;
}

/** Like `runAndKill`, for writers that acknowledge each write on its own line. */
export function runAndKillAfterLines(script: string, args: readonly string[], run: LineWriterRun): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let pending = '';
    let stderr = '';
    let armed = false;
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('the writer did not start')); }, run.startTimeoutMs);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (run.onLine(line) && !armed) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * run.maxDelayMs));
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer exited on its own: ${stderr}`));
    });
  });
}
