// Child process of the settings files kill test: rewrites one of the settings area's files over and
// over until it is killed, so the kill falls between a temporary's write and its rename sooner or
// later. Each round writes a value the test can recognise as whole.
import { createFileTransactions } from '@korvane/persistence';
import { createKorvaneHistoryRetentionStore } from '../history-retention-store.ts';
import { createKorvaneContentLocationService } from '../korvane-content-location-service.ts';
import { contentLocationKillOptions } from './content-location-kill-options.ts';
import { markLanguageFields } from '../language-provenance.ts';
import { PreferencesStore } from '../preferences-store.ts';
import { createSoftwareNameService } from '../software-name-service.ts';

/**
 * The first argument selects a store and the second the folder it is given. Every branch then
 * loops without an exit, switching between two values so that successive rounds differ, and calls
 * announce once a write has returned. Stores that take an expected revision are read at the start
 * of each round, while the others alternate on the parity of a counter.
 */
const [kind, directory] = process.argv.slice(2);
if (!kind || !directory) throw new Error('usage: settings-files-kill-writer <software-name|preferences|provenance|history-retention> <directory>');

let announced = false;
/**
 * Only the first finished round prints, so a reader of the output knows that one write is complete
 * by then.
 */
function announce(): void {
  if (announced) return;
  announced = true;
  process.stdout.write('ready\n');
}

if (kind === 'software-name') {
  // The platform is passed as a constant, so the transactions get the same setting on whatever
  // system the test runs.
  const files = createFileTransactions({ platform: 'linux' });
  const names = createSoftwareNameService({ directory, defaultName: 'Korvane', writeAtomic: (target, text) => files.writeAtomic(target, text) });
  for (let round = 0; ; round += 1) {
    await names.setName(round % 2 === 0 ? 'Desk Pal' : 'Studio Mate');
    announce();
  }
} else if (kind === 'preferences') {
  const preferences = new PreferencesStore({ directory, productId: 'korvane', systemLanguages: () => ['ja-JP'] });
  for (let round = 0; ; round += 1) {
    preferences.set({ language: round % 2 === 0 ? 'ja' : 'es' });
    announce();
  }
} else if (kind === 'history-retention') {
  const store = createKorvaneHistoryRetentionStore({ directory });
  for (;;) {
    const { enabled, revision } = store.getSnapshot();
    // Flips the value just read and names its revision as the expected one. At revision 5 in
    // process 77 the operation id is op-00000005-77.
    store.setEnabled({ enabled: !enabled, expectedRevision: revision, operationId: `op-${String(revision).padStart(8, '0')}-${process.pid}` });
    announce();
  }
} else if (kind === 'content-location') {
  const location = createKorvaneContentLocationService(contentLocationKillOptions(directory));
  // The service is started and awaited once, before the first snapshot is asked for.
  await location.start();
  for (;;) {
    const { revision, pending } = await location.getSnapshot();
    const operationId = `op-${String(revision).padStart(8, '0')}-${process.pid}`;
    // With nothing pending the round schedules a move to the target, and otherwise it cancels the
    // pending one, so the state swings between the two. The last argument is a check that answers
    // true throughout.
    if (pending === null) await location.handleRequest('schedule', { targetRoot: contentLocationKillOptions(directory).target, operationId, expectedRevision: revision }, () => true);
    else await location.handleRequest('cancel', { operationId, expectedRevision: revision }, () => true);
    announce();
  }
} else {
  // Takes every kind not matched above, which is how "provenance" arrives here. Both fields get
  // the same mark in a round, "seed" on even and "legacy" on odd ones, so a whole write does not
  // mix them.
  for (let round = 0; ; round += 1) {
    markLanguageFields(directory, ['typingLanguage', 'translationTarget'], round % 2 === 0 ? 'seed' : 'legacy');
    announce();
  }
}
