// Child process of the per-account files kill test: rewrites a preference document or the provider
// mirror over and over until it is killed, each round with a value the test recognises as whole.
import { createPreferenceDocumentStore } from '../account-preference-document.ts';
import { createKorvaneAccountPreferenceFile } from '../account-preference-file.ts';
import { createKorvaneAgentPreferencesService } from '../agent-preferences-service.ts';
import { createChatProviderStore } from '../chat-provider-store.ts';
import { fixedKeyCredentials } from './fixed-key-credentials.ts';
import { COMPACT_SCHEMA, TEST_ERRORS, testAccount, workbenchContext } from './preference-fixtures.ts';

/**
 * Two arguments choose the store and the folder it writes in. The preference and agent branches
 * read the current revision and save the opposite boolean against it, while the remaining branch
 * saves one provider under alternating names. None of the loops has an exit, and each calls
 * announce only after a save has returned, so the parent can wait for one finished round before it
 * ends the process.
 */
const [kind, directory] = process.argv.slice(2);
if (!kind || !directory) throw new Error('usage: account-files-kill-writer <preference|agent|providers> <directory>');

let announced = false;
/**
 * Prints the line once, after the first finished round; the flag keeps later rounds silent.
 */
function announce(): void {
  if (announced) return;
  announced = true;
  process.stdout.write('ready\n');
}

if (kind === 'preference') {
  const file = createKorvaneAccountPreferenceFile({
    productId: 'korvane', root: directory, storeName: 'agent-preferences', accountRuntime: testAccount(), temporaryPrefix: '.agent-', errors: TEST_ERRORS,
  });
  const store = createPreferenceDocumentStore(file, COMPACT_SCHEMA);
  const context = workbenchContext();
  for (;;) {
    const { document } = store.read(file.identity(context).ownerKey);
    // Revision 12 in process 345 gives op-00000012-345, so an id stays new for as long as the
    // revision moves. The generation 3 is the one testAccount signs in with by default.
    store.change({ operationId: `op-${String(document.revision).padStart(8, '0')}-${process.pid}`, accountGeneration: 3, expectedRevision: document.revision, change: { compact: !document.fields.compact } }, context);
    announce();
  }
} else if (kind === 'agent') {
  const service = createKorvaneAgentPreferencesService({
    productId: 'korvane', root: directory, accountRuntime: testAccount(), getBehaviorSupport: () => ({ follow: true, voice: true, act: true, share: true }),
  });
  const context = workbenchContext();
  for (;;) {
    const { revision, voice } = service.getSnapshot({}, context);
    service.update({ operationId: `op-${String(revision).padStart(8, '0')}-${process.pid}`, accountGeneration: 3, expectedRevision: revision, patch: { voice: !voice } }, context);
    announce();
  }
} else {
  const store = createChatProviderStore({
    dataRoot: directory,
    credentials: fixedKeyCredentials(),
    getIdentity: () => ({ authenticated: true, ownerId: 'user-7', generation: 1 }),
  });
  // Even rounds save "Acme even" and odd ones "Acme odd", with every other field the same, so a
  // whole file holds one of two known records.
  for (let round = 0; ; round += 1) {
    await store.save({ provider: { id: 'acme', name: round % 2 === 0 ? 'Acme even' : 'Acme odd', baseUrl: 'https://llm.acme.example', apiKey: 'sk-kill-test', models: ['m1'] } });
    announce();
  }
}
