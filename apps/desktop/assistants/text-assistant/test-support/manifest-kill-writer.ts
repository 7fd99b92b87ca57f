// Child process of the manifest kill test: stages one transaction, then marks it accepted through a
// disk whose rename never finishes, and says so; the test kills it right before the rename.
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { HostAttachmentTransactionStore } from '../host-attachment-transactions.ts';

const [directory, source] = process.argv.slice(2);
if (!directory || !source) throw new Error('usage: manifest-kill-writer <directory> <source>');

let holdRenames = false;
const stalledDisk: PrivateFileSystem = Object.freeze({
  ...nodePrivateFileSystem,
  rename: (from: string, to: string) => {
    if (!holdRenames) return nodePrivateFileSystem.rename(from, to);
    process.stdout.write('renaming\n');
    // a pending promise alone does not keep the process alive: the timer holds it until the kill,
    // and lets a writer whose test is gone end on its own
    setTimeout(() => undefined, 60_000);
    return new Promise<void>(() => undefined);
  },
});

// a program of its own: it runs on the system's time
const now = (): number => Date.now();
const store = new HostAttachmentTransactionStore({ directory, fileSystem: stalledDisk, now });
const { transactionRef } = await store.stage({ operationId: 'kill-op', generation: 0, files: [{ path: source }] });
process.stdout.write(`staged ${transactionRef}\n`);
holdRenames = true;
await store.markAccepted(transactionRef);
