// Child process of the journal kill test: prepares text transactions one after another until it is
// killed, and prints each acknowledged one. Its journal appends go out in two halves with a pause
// between them, as on a slow disk, so a kill often lands inside a line.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { TextAssistantTransactionStore } from '../text-transaction-store.ts';

const [directory, firstText] = process.argv.slice(2);
if (!directory || !firstText) throw new Error('usage: journal-kill-writer <directory> <first-index>');

const pause = (): Promise<void> => new Promise((resolve) => { setTimeout(resolve, 5); });

const slowDisk: PrivateFileSystem = Object.freeze({
  ...nodePrivateFileSystem,
  appendFile: async (file: string, data: string | Uint8Array, mode: number) => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const handle = await fsp.open(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, mode);
    try {
      const half = Math.floor(bytes.length / 2);
      await handle.write(bytes.subarray(0, half));
      await pause();
      await handle.write(bytes.subarray(half));
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
});

const store = new TextAssistantTransactionStore({ directory, fileSystem: slowDisk });
for (let index = Number(firstText); ; index += 1) {
  const operationId = `kill-op-${index}`;
  const { transactionRef } = await store.prepare({ operationId, generation: 0, sourceText: `source ${index}` });
  process.stdout.write(`${operationId} ${transactionRef}\n`);
}
