// A long-lived program spoken to over its standard input and output: the caller writes requests,
// the output reaches it chunk by chunk, and nothing is delivered after a kill.
import type { CommandStartOptions, PipedCommand } from '../command-runner.ts';
import { startStreamedChild } from './streamed-child.ts';

export function startPipedCommand(executable: string, args: readonly string[], options: CommandStartOptions): Promise<PipedCommand> {
  return startStreamedChild(executable, args, options, 'pipe', ({ child, started, ended }): PipedCommand => Object.freeze({
    ...started,
    write(data: string | Uint8Array): boolean {
      const input = child.stdin;
      if (ended() || !input || input.destroyed || input.writableEnded) return false;
      input.write(data);
      return true;
    },
    endInput(): void {
      if (child.stdin && !child.stdin.writableEnded) child.stdin.end();
    },
  }));
}
