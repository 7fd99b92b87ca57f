// Child process of the journal kill test: prepares text transactions one after another until it is
// killed, and prints each acknowledged one. Its journal appends go out in two halves with a pause
// between them, as on a slow disk, so a kill often lands inside a line.
import { slowDisk } from './slow-disk.ts';
import { TextAssistantTransactionStore } from '../text-transaction-store.ts';

const [directory, firstText] = process.argv.slice(2);
if (!directory || !firstText) throw new Error('usage: journal-kill-writer <directory> <first-index>');

// a program of its own: it runs on the system's time
const now = (): number => Date.now();
const store = new TextAssistantTransactionStore({ directory, fileSystem: slowDisk, now });
for (let index = Number(firstText); ; index += 1) {
  const operationId = `kill-op-${index}`;
  const { transactionRef } = await store.prepare({ operationId, generation: 0, sourceText: `source ${index}` });
  process.stdout.write(`${operationId} ${transactionRef}\n`);
}
