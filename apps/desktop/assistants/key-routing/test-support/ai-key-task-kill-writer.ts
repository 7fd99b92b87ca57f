// Child process of the AI-key task kill test: a held key's instruction is submitted through the
// AI-key task adapters to a real hand-off queue whose engine takes the run and records it, and the
// process is killed before the engine's receipt comes back.
import { DocumentHandoffQueue } from '../../work-handoff/document-handoff-queue.ts';
import { aiKeyTasksOver, KILL_CONTEXT } from './ai-key-task-ports.ts';
import { systemClock } from '@korvane/desktop-platform/node';

const [directory, instruction] = process.argv.slice(2);
if (!directory || !instruction) throw new Error('usage: ai-key-task-kill-writer <directory> <instruction>');

const queue = new DocumentHandoffQueue({
  directory,
  // a writer process of its own, with no host to hand it time
  clock: systemClock,
  getAccountScope: () => 'kill-user',
  receiver: {
    receive: async ({ checkpoint }) => {
      await checkpoint({ sessionId: 'kill-session' });
      await checkpoint({ sessionId: 'kill-session', runId: 'kill-run' });
      process.stdout.write('run-recorded\n');
      // the process stays up until it is killed
      setInterval(() => undefined, 60_000);
      // the engine runs the task; the kill lands before its receipt
      return new Promise<never>(() => undefined);
    },
  },
});
await queue.init();
// never settles: the receipt the submission waits for is cut off by the kill
void aiKeyTasksOver(queue).onSubmit({ gestureId: 'ai-key-kill-gesture', instruction, context: KILL_CONTEXT, signal: new AbortController().signal }).catch(() => undefined);
