// A writer of a per-account preference document or of the provider mirror killed at a random moment
// leaves the old document or the new one, never a mixture, and only its own temporaries beside it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createKorvaneAgentPreferencesService } from './agent-preferences-service.ts';
import { createPreferenceDocumentStore } from './account-preference-document.ts';
import { createKorvaneAccountPreferenceFile, ownerKeyOf } from './account-preference-file.ts';
import { PROVIDERS_FILE, createChatProviderStore } from './chat-provider-store.ts';
import { fixedKeyCredentials } from './test-support/fixed-key-credentials.ts';
import { COMPACT_SCHEMA, TEST_ERRORS, testAccount, workbenchContext } from './test-support/preference-fixtures.ts';
import { runAndKill } from '@korvane/test-support';

/**
 * Resolved against this module's own URL, so the child process finds the script whatever directory
 * the tests are started from.
 */
const WRITER = fileURLToPath(new URL('./test-support/account-files-kill-writer.ts', import.meta.url));
const ROUNDS = 4;

function runWriter(kind: string, directory: string): Promise<void> {
  return runAndKill(WRITER, [kind, directory], 60);
}

/**
 * The `providers` case builds its store once to check and once to write; both need this one
 * identity, whose `ownerId` is also the text hashed into the folder name.
 */
const user7 = () => ({ authenticated: true, ownerId: 'user-7', generation: 1 });
const preferenceFile = (directory: string) => createKorvaneAccountPreferenceFile({
  productId: 'korvane', root: directory, storeName: 'agent-preferences', accountRuntime: testAccount(), temporaryPrefix: '.agent-', errors: TEST_ERRORS,
});

/**
 * Each row holds the kind handed to the writer, the folder its file lands in, a check that throws
 * on a damaged file, and one ordinary write made after the kills.
 */
const cases: ReadonlyArray<readonly [string, (directory: string) => string, (directory: string) => void, (directory: string) => Promise<unknown> | unknown]> = [
  ['preference', (directory) => path.join(directory, 'agent-preferences'), (directory) => {
    const file = preferenceFile(directory);
    // Reading validates the whole document, so a torn file already throws the corrupt code here.
    const { document } = createPreferenceDocumentStore(file, COMPACT_SCHEMA).read(file.identity(workbenchContext()).ownerKey);
    // A missing file reads as the default document with revision 0, so this also proves that a
    // writer got at least one document through before it was killed.
    assert.ok(document.revision >= 1, 'the document is whole and valid');
    // The revision and the field must come from the same write: revision 1 goes with true,
    // revision 2 with false. An old field beside a new revision breaks the pairing.
    assert.equal(document.fields.compact, document.revision % 2 === 1);
  }, (directory) => {
    const store = createPreferenceDocumentStore(preferenceFile(directory), COMPACT_SCHEMA);
    // How many writes landed before the kill is unknown, so the current revision is read first; a
    // fixed `expectedRevision` would be refused as a conflict.
    const { revision } = store.snapshot(workbenchContext());
    store.change({ operationId: 'op-after-kill-1', accountGeneration: 3, expectedRevision: revision, change: { compact: true } }, workbenchContext());
  }],
  ['agent', (directory) => path.join(directory, 'agent-preferences'), (directory) => {
    const snapshot = createKorvaneAgentPreferencesService({ productId: 'korvane', root: directory, accountRuntime: testAccount() }).getSnapshot({}, workbenchContext());
    assert.ok(snapshot.revision >= 1, 'the document is whole and passes the consistency rule');
    // The pairing runs the other way from the preference case: voice is true at even revisions and
    // false at odd ones.
    assert.equal(snapshot.voice, snapshot.revision % 2 === 0);
  }, (directory) => {
    const service = createKorvaneAgentPreferencesService({ productId: 'korvane', root: directory, accountRuntime: testAccount() });
    const { revision } = service.getSnapshot({}, workbenchContext());
    service.update({ operationId: 'op-after-kill-1', accountGeneration: 3, expectedRevision: revision, patch: { color: 'red' } }, workbenchContext());
  }],
  ['providers', (directory) => path.join(directory, createHash('sha256').update('user-7').digest('hex')), (directory) => {
    const store = createChatProviderStore({ dataRoot: directory, credentials: fixedKeyCredentials(), getIdentity: user7 });
    const [provider] = store.list();
    // Either name passes, because the kill may fall on either side of a replacement; a missing
    // provider does not.
    assert.ok(provider && ['Acme even', 'Acme odd'].includes(provider.name), 'the mirror is whole and decrypts');
  }, (directory) => createChatProviderStore({ dataRoot: directory, credentials: fixedKeyCredentials(), getIdentity: user7 }).remove('acme')],
];

describe('per-account files under a writer killed at a random moment', () => {
  let root: string;
  before(() => { root = mkdtempSync(path.join(tmpdir(), 'korvane-account-files-kill-')); });
  after(() => rmSync(root, { recursive: true, force: true }));

  for (const [kind, folderOf, check, write] of cases) {
    it(`keeps the ${kind} file whole: the old one or the new one`, { timeout: 240_000 }, async () => {
      // All rounds of a kind share one directory, so each later writer starts from whatever the
      // killed one before it left there.
      const directory = path.join(root, kind);
      const names = kind === 'preference' || kind === 'agent' ? [`${ownerKeyOf('user-7')}.json`] : [PROVIDERS_FILE];
      for (let round = 0; round < ROUNDS; round += 1) {
        await runWriter(kind, directory);
        check(directory);
        // Names starting with a dot are let through here, since a killed writer cannot remove its
        // own temporary.
        for (const entry of readdirSync(folderOf(directory))) assert.ok(names.includes(entry) || entry.startsWith('.'), entry);
      }
      // the next writer of a run clears what the killed ones left beside the file
      await write(directory);
      // Now the match is exact: one completed write must leave the document alone in its folder.
      // For the providers this means that removing `acme` keeps the mirror file itself.
      assert.deepEqual(readdirSync(folderOf(directory)), names);
    });
  }
});
