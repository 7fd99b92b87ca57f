// The reader instance as a real child process: no shell, hidden on Windows, standard input closed,
// standard output piped, standard error discarded.
import { spawn } from 'node:child_process';
import type { ReaderChild, ReaderSpawnRequest } from './legacy-voice-reader-run.ts';

export function spawnLegacyVoiceReader(request: ReaderSpawnRequest): ReaderChild {
  const child = spawn(request.executable, [...request.args], {
    env: { ...request.env },
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return Object.freeze({
    onOutput: (listener: (chunk: Uint8Array) => void) => { child.stdout?.on('data', (chunk: Buffer) => listener(chunk)); },
    onOutputError: (listener: () => void) => { child.stdout?.on('error', () => listener()); },
    onError: (listener: () => void) => { child.on('error', () => listener()); },
    onClose: (listener: (exitCode: number | null) => void) => { child.on('close', (code) => listener(code)); },
    kill: (signal: 'SIGTERM' | 'SIGKILL') => { child.kill(signal); },
  });
}
