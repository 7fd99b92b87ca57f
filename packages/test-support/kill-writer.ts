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
