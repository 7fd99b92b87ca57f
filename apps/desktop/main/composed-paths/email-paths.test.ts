// The e-mail assistant on the composed host under an emulated Windows identity, as the e-mail
// window's page drives it through its one host call: a session captures the work context of the
// desktop in front, a generation asks the local cloud's model gateway for a draft under the
// signed-in account, the user edits it and asks for an adjusted one; the document open in front is a
// source the user may leave out until a generation froze the input; a retry without an earlier
// generation is refused, and a closed session is gone. Nothing of it is kept on disk.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * `data` may be missing from a successful answer too: after a session is closed, `get` still
 * answers ok but has no snapshot to give.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Snapshot {
  readonly sessionId: string; readonly status: string; readonly errorCode: string | null; readonly canExcludeSources: boolean;
  readonly draft: { readonly subject: string; readonly body: string } | null;
  readonly variableContext: { readonly selection: string; readonly instruction: string };
  readonly sources?: readonly { readonly contextItemId: string; readonly category: string }[];
}

describe('the e-mail assistant under an emulated win32 identity', () => {
  let host: ComposedHost;
  // The e-mail window is opened once here, before the tests, because the calls below run in its
  // page.
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    assert.deepEqual(await (await host.page('workbench')).call('desktop.openAssistant("email")'), { opened: true, role: 'email' });
  });
  after(() => host.close());

  // A command without a value is written as a call with one argument, so `get` becomes
  // `invoke("get")`. The page is looked up anew for each call, and the answer is taken as a
  // snapshot unless the caller names another type.
  const invoke = async <T = Snapshot>(command: string, value?: unknown): Promise<Envelope<T>> =>
    (await host.page('email')).call<Envelope<T>>(`desktop.emailAssistantBridge.invoke(${JSON.stringify(command)}${value === undefined ? '' : `, ${JSON.stringify(value)}`})`);
  // `begin` answers while the work context is still being captured, so this polls `get` until the
  // session has left the waiting state. Either end of the capture will do: ready for a generation,
  // or left to manual input.
  async function ready(): Promise<Snapshot> {
    let snapshot: Snapshot | undefined;
    await host.until(async () => {
      snapshot = (await invoke('get')).data;
      return snapshot?.status === 'readyForGeneration' || snapshot?.status === 'manualOnly';
    }, 'the work context was captured');
    return snapshot!;
  }
  // The count runs over the host's whole life, across tests, so a caller takes it before a step
  // and compares the difference.
  const gatewayCalls = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && /responses|chat/.test(request.path)).length;

  it('describes its page call to the e-mail page', async () => {
    // The description is asked through the general dispatcher, while the commands it lists go
    // through the window's own bridge.
    const read = await (await host.page('email')).call<Envelope<{ nativeVersion: number; commands: string[] }>>('desktop.runtime.invoke({ capability: "assistants.email-surface", contractVersion: 1, action: "getDescriptor", payload: {} })');
    assert.deepEqual(read.data, { nativeVersion: 1, commands: ['begin', 'get', 'update', 'attach', 'exclude', 'generate', 'edit', 'cancel', 'close'] }, JSON.stringify(read));
  });

  it('drafts an e-mail from the captured context through the model gateway, keeps the user\'s edit and adjusts the edited draft', async () => {
    const begun = await invoke<{ sessionId: string; status: string }>('begin');
    assert.deepEqual([begun.ok, begun.data?.status], [true, 'waitingForWorkContext'], JSON.stringify(begun));
    const captured = await ready();
    assert.equal(captured.canExcludeSources, true);
    assert.equal((await invoke('update', { selection: 'Could you send the budget numbers?' })).data?.variableContext.selection, 'Could you send the budget numbers?');
    // Taken after the capture and the update, so the one request counted below belongs to
    // `generate` alone.
    const calls = gatewayCalls();
    const generated = await invoke('generate', { instruction: 'Send the budget numbers' });
    assert.equal(generated.data?.status, 'preview', JSON.stringify(generated));
    assert.ok(generated.data!.draft!.subject.length > 0 && generated.data!.draft!.body.length > 0, JSON.stringify(generated.data!.draft));
    assert.equal(generated.data!.canExcludeSources, false, 'the generation froze its input');
    assert.equal(gatewayCalls(), calls + 1, 'one request of the model gateway');
    // The edit sends subject and body together; the generated body goes back unchanged so that
    // only the subject is the user's.
    const edited = await invoke('edit', { subject: 'Budget numbers for Q3', body: generated.data!.draft!.body });
    assert.equal(edited.data?.draft?.subject, 'Budget numbers for Q3', JSON.stringify(edited));
    // The frozen input bars leaving sources out, not a further generation: the adjustment takes
    // its own instruction and costs exactly one more gateway request, two in all since the count
    // was taken.
    const adjusted = await invoke('generate', { instruction: 'Make it shorter', adjust: true });
    assert.equal(adjusted.data?.status, 'preview', JSON.stringify(adjusted));
    assert.equal(adjusted.data?.variableContext.instruction, 'Make it shorter');
    assert.equal(gatewayCalls(), calls + 2);
  });

  it('lets the user leave out the document in front before the first generation, and not once a generation froze its input', async () => {
    // The document has to be open before `begin`, since the session captures the desktop at its
    // start. It stays open, so the second session in this test finds it again.
    host.desk!.openDocument(join(host.folders.documents, 'budget.docx'), 'Q3 budget: travel 12 000, hardware 30 000, training 8 000.');
    // Flattens a source to one string, so category `documents` with id `documents-1` reads
    // `documents:documents-1`. A snapshot that is missing or has no source list gives an empty
    // list.
    const sourcesOf = (snapshot: Snapshot | undefined): readonly string[] => (snapshot?.sources ?? []).map((source) => `${source.category}:${source.contextItemId}`);
    await invoke('begin');
    assert.deepEqual(sourcesOf(await ready()), ['documents:documents-1']);
    // An id the session does not hold is refused. The same code answers a known id once the input
    // is frozen, as the last step of this test shows.
    assert.deepEqual(await invoke('exclude', 'documents-9'), { ok: false, code: 'EMAIL_SOURCE_INVALID' });
    const excluded = await invoke('exclude', 'documents-1');
    assert.deepEqual([excluded.ok, sourcesOf(excluded.data)], [true, []], JSON.stringify(excluded));
    await invoke('begin');
    assert.deepEqual(sourcesOf(await ready()), ['documents:documents-1'], 'a new session captures the desktop anew');
    // The generation must come before the last exclusion: the id refused there is the one the
    // earlier session accepted, and the difference is that this session has generated.
    assert.equal((await invoke('generate', { instruction: 'Send the Q3 budget' })).data?.status, 'preview');
    assert.deepEqual(await invoke('exclude', 'documents-1'), { ok: false, code: 'EMAIL_SOURCE_INVALID' });
  });

  it('refuses a retry before any generation, and forgets a closed session', async () => {
    // A new session is needed because the earlier tests generated on this same host, and a retry
    // there would have a generation to go back to.
    await invoke('begin');
    // The capture is waited for first, so the refusal below answers the missing generation and not
    // a context still on its way.
    await ready();
    assert.deepEqual(await invoke('generate', { retry: true }), { ok: false, code: 'EMAIL_RETRY_UNAVAILABLE' });
    assert.equal((await invoke('close')).ok, true);
    // This local name hides the `after` hook imported from node:test for the rest of the test.
    // Absent and null data both count as no session.
    const after = await invoke('get');
    assert.deepEqual([after.ok, after.data ?? null], [true, null], JSON.stringify(after));
    // The search covers the whole profile after the sessions of all the tests above, drafts and
    // edits included, so a file with `email` in its name left by any of them would fail it.
    assert.equal(findFiles(host.folders.profileRoot, 'email').length, 0);
  });
});
