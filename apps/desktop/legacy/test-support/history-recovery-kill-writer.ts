// A history recovery whose chat rebuild never returns: it prints "rebuilding" once the rebuild has
// begun, so that a test can kill the process there and read the receipt left behind.
import { createKorvaneHistoryIndexRecovery } from '../korvane-history-index-recovery.ts';

const [receiptRoot, roots] = process.argv.slice(2) as [string, string];
const recovery = createKorvaneHistoryIndexRecovery({
  receiptRoot,
  accountRuntime: { getSnapshot: () => ({ status: 'authenticated', user: { id: '1001' }, generation: 3 }) },
  locationService: { getRoots: () => JSON.parse(roots) as Record<string, string> },
  getChatStore: () => ({
    recoverAccountImportIndexes: () => {
      process.stdout.write('rebuilding\n');
      return new Promise(() => undefined);
    },
  }),
  captureHistoryPolicy: () => ({ persistNewContent: true }),
});
await recovery.start({ operationId: 'recover-0001', accountGeneration: 3 }, { role: 'workbench', isDocumentCurrent: () => true });
// the pending rebuild alone would let the process end
setInterval(() => undefined, 1000);
