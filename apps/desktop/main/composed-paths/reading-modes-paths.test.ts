// The reading library under the modes a person can switch on, on the composed host: a document
// imported while history retention keeps nothing new is listed and answered like a kept one, and is
// gone after a restart; another account signed in sees none of the first account's documents; signed
// out, the library is not there.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerAccount } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Listed { readonly accountGeneration: number; readonly items: readonly { readonly id: string; readonly name: string }[] }

describe('the reading library under the modes a person switches on', () => {
  // Shared by the three cases, which run in order and each leave their account state to the next;
  // a restart replaces it, so the helpers read this variable at call time instead of holding a
  // host of their own.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  // Asks the host for the workbench page on every call, so it still works after a restart has
  // replaced the host. The request is serialised into the script text, so the payload must be
  // plain JSON.
  const invoke = async <T>(capability: string, action: string, payload: object = {}): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);
  const reading = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('reading.documents', action, payload);
  // Doesn't check `ok`: a refused list yields undefined here, so the signed-out case calls
  // `reading` directly to see the whole envelope.
  const listed = async (): Promise<Listed> => (await reading<Listed>('list', { cursor: null })).data!;
  /** A text file the person picks at the terminal, imported; answers its document id. */
  async function imported(name: string, operationId: string): Promise<string> {
    const file = join(host.folders.documents, name);
    writeFileSync(file, 'Light the harbour lantern at dusk.');
    // Left unawaited on purpose: the import settles only after the terminal question below is
    // answered, so awaiting it here would hang. The generation is read afresh from the list for
    // each import.
    const importing = reading<{ state: string; documentId: string }>('importDocuments', { operationId, accountGeneration: (await listed()).accountGeneration });
    await host.terminal.question();
    host.terminal.type(file);
    const done = await importing;
    assert.equal(done.data?.state, 'completed', JSON.stringify(done));
    return done.data!.documentId;
  }

  it('lists and answers a document imported while history retention keeps nothing new, and has it no more after a restart', async () => {
    const retention = async (enabled: boolean, operationId: string): Promise<void> => {
      // The change names the revision it was based on, so the snapshot is read right before each
      // switch.
      const { revision } = (await invoke<{ revision: number }>('settings.korvane-history-retention', 'getSnapshot')).data!;
      assert.equal((await invoke<{ enabled: boolean }>('settings.korvane-history-retention', 'setEnabled', { enabled, expectedRevision: revision, operationId })).data?.enabled, enabled);
    };
    await retention(true, 'op-modes-reading-ret-01');
    // Declared outside the try because the check after the restart needs it.
    let id = '';
    try {
      id = await imported('Not kept.txt', 'reading-modes-import-01');
      assert.ok((await listed()).items.some((item) => item.id === id));
      const document = (await reading<{ text: string }>('getDocument', { id })).data;
      assert.equal(document?.text, 'Light the harbour lantern at dusk.');
    } finally {
      // Switched back even if a check fails, so the next case imports under normal retention. The
      // document is still expected to go, though the mode is already off when the host restarts.
      await retention(false, 'op-modes-reading-ret-02');
    }
    host = await host.restart({ signedIn: true });
    assert.equal((await listed()).items.some((item) => item.id === id), false, 'the temporary document is gone');
  });

  it('shows another account none of the first account\'s documents', async () => {
    const id = await imported('Kept.txt', 'reading-modes-import-02');
    await registerAccount(host, await host.page('workbench'), { email: 'bea.reading@example.test', password: 'quiet harbour 4711', firstName: 'Bea', lastName: 'Other' }, 'op-modes-reading-register');
    assert.deepEqual((await listed()).items, []);
    // Asks by id as well, since an empty list alone wouldn't show that the document is out of
    // reach.
    assert.equal((await reading('getDocument', { id })).ok, false);
  });

  // Stays last: it signs the shared host out, and the other cases need an account.
  it('has no library while signed out', async () => {
    assert.equal((await (await host.page('workbench')).call<Envelope>('desktop.accountBridge.logout()')).ok, true);
    assert.deepEqual(await reading('list', { cursor: null }), { ok: false, code: 'READING_UNAVAILABLE' });
  });
});
