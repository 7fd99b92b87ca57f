// Child process of the preferences kill test: writes one update after another for a signed-in owner
// and prints each acknowledged revision, until it is killed.
import { createLegacyMeetingPreferences } from '../preferences/legacy-preferences.ts';

const [root] = process.argv.slice(2);
if (root === undefined) throw new Error('usage: preferences-kill-writer <root>');
const preferences = createLegacyMeetingPreferences({ storageRoot: root, getAccountSnapshot: () => ({ authenticated: true, user: { id: 7 }, generation: 1 }) });
const context = { role: 'workbench', documentGeneration: 1, window: { isDestroyed: () => false, page: { id: 1, isDestroyed: () => false } }, isDocumentCurrent: () => true };
for (let step = 1; ; step += 1) {
  const snapshot = await preferences.update({ accountGeneration: 1, operationId: `op-${process.pid}-${step}`, patch: { autoSummary: step % 2 === 0 } }, context);
  process.stdout.write(`revision ${snapshot.revision}\n`);
}
