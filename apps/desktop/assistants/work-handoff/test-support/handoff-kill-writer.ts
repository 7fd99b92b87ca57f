// Child process of the hand-off journal kill test: hands document tasks over one after another
// until it is killed, and prints each one whose receipt was stored. Its journal appends go out in
// two halves with a pause between them, as on a slow disk, so a kill often lands inside a line.
import { slowDisk } from '../../text-assistant/test-support/slow-disk.ts';
import { DocumentHandoffQueue, createDocumentHandoffIdempotencyKey } from '../document-handoff-queue.ts';
import { systemClock } from '@korvane/desktop-platform/node';

const [directory, first] = process.argv.slice(2);
if (!directory || !first) throw new Error('usage: handoff-kill-writer <directory> <first-index>');

const queue = new DocumentHandoffQueue({
  directory,
  // a writer process of its own, with no host to hand it time
  clock: systemClock,
  fileSystem: slowDisk,
  getAccountScope: () => 'kill-user',
  receiver: {
    receive: async ({ checkpoint }) => {
      await checkpoint({ sessionId: 'kill-session' });
      await checkpoint({ sessionId: 'kill-session', runId: 'kill-run' });
      return { accepted: true, sessionId: 'kill-session', runId: 'kill-run' };
    },
  },
});
for (let index = Number(first); ; index += 1) {
  const key = createDocumentHandoffIdempotencyKey(`kill-op-${index}`, 0);
  await queue.enqueueAndDeliver({ idempotencyKey: key, payload: { target: 't-work', instruction: `task ${index}`, attachmentTransactionRef: null, capturedContexts: [] } });
  process.stdout.write(`${key}\n`);
}
