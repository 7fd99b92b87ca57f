// The capability dispatcher on the composed host: what the workbench may discover (the account
// binding left out of the international product), the operation id that makes a repeated write the
// same write and a changed one a conflict, and the role check of every action.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * The tests compare a refusal strictly and whole with `{ ok: false, code }`, so a refused call
 * carries a code and no `data` key, not even one holding undefined.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Availability { readonly capability: string; readonly available: boolean; readonly reason: string | null; readonly versions: readonly number[] }
interface Discovery { readonly role: string; readonly capabilities: readonly Availability[] }

/**
 * Builds the source text of a call, which the page then evaluates. The request is written in as a
 * JSON literal, so quotes in a payload stay intact and a key whose value is undefined would drop
 * out.
 */
const invoke = (capability: string, action: string, payload: unknown, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

describe('the capability dispatcher', () => {
  // One host serves the tests in turn, so names and settings written by one are still there for
  // the next. The last test replaces it by a restart, and the closing hook reads the variable when
  // it runs, so it closes the host current then.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost(); });
  after(() => host.close());

  it('discovers for the workbench each capability with its availability and versions, the account binding unavailable in the international product and refused', async () => {
    const workbench = await host.page('workbench');
    const discovered = await workbench.call<Envelope<Discovery>>('desktop.runtime.discover()');
    assert.equal(discovered.data?.role, 'workbench');
    const entry = (name: string): Availability | undefined => discovered.data!.capabilities.find((candidate) => candidate.capability === name);
    assert.deepEqual(entry('account.binding'), { capability: 'account.binding', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [] });
    assert.deepEqual(entry('shell.ai-news'), { capability: 'shell.ai-news', available: true, reason: null, versions: [1, 2] });
    assert.equal(entry('settings.sections')?.available, true);
    // the host installs its external-protocol events, so both event groups are offered
    for (const name of ['shell.external-intent-events', 'assistants.external-draft-events']) {
      assert.deepEqual(entry(name), { capability: name, available: true, reason: null, versions: [1] });
    }
    // The refusal below carries the same code that discovery gave as the reason: a page that skips
    // discovery and calls directly learns the same thing.
    const cancel = { operationId: 'op-binding-cancel-1', bindingOperationId: 'binding-0123456789abcdef0123456789ab' };
    assert.deepEqual(await workbench.call(invoke('account.binding', 'cancelBinding', cancel)), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('answers a write repeated under its operation id with the first answer, the same id with another payload with a conflict, and a write without one as invalid', async () => {
    const workbench = await host.page('workbench');
    // Listening starts before the first write, so the count at the end covers the accepted write
    // as well as the repeat and the three refused ones.
    await workbench.listen('names', 'desktop.softwareNameEvents.onChanged', 1);
    // Without an id the payload holds `name` alone, which is the case the dispatcher has to answer
    // as invalid.
    const write = (name: string, operationId?: string): Promise<Envelope<{ revision: number; savedName: string }>> =>
      workbench.call(invoke('settings.software-name', 'setSoftwareName', operationId === undefined ? { name } : { name, operationId }));
    const first = await write('Harbour', 'op-name-harbour-01');
    assert.deepEqual([first.ok, first.data?.savedName], [true, 'Harbour'], JSON.stringify(first));
    // The whole envelope is compared, revision included: a repeat that saved again under a higher
    // revision would differ here even though the name is the same.
    assert.deepEqual(await write('Harbour', 'op-name-harbour-01'), first);
    // Only the name differs from the first write. The id is already bound to the payload with
    // Harbour, so Lantern under it is neither saved nor answered with the first result.
    assert.deepEqual(await write('Lantern', 'op-name-harbour-01'), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    assert.deepEqual(await write('Lantern'), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await write('Lantern', 'op-name'), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, 'an id of seven characters');
    const read = await workbench.call<Envelope<{ revision: number; savedName: string }>>(invoke('settings.software-name', 'getSoftwareName', {}));
    assert.deepEqual([read.data?.savedName, read.data?.revision], ['Harbour', first.data?.revision], 'the repeat wrote nothing');
    // Time passes before the count, so that a second change event sent a little late would still
    // be seen.
    await host.advance(200);
    assert.equal((await workbench.events('names')).length, 1, 'one change told');
  });

  it('refuses an action whose roles leave out the calling window: the workbench reading the island, the text window reading the settings', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call(invoke('assistants.island', 'read', {})), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    // The text window is opened through the workbench first, so that its page exists to make the
    // refused call.
    await workbench.call('desktop.openAssistant("text")');
    const text = await host.page('text');
    assert.deepEqual(await text.call(invoke('settings.sections', 'getSoftware', {})), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    // The same page may discover and is known by its own role, so the refusal above concerns the
    // action and not the window's access to the dispatcher.
    assert.equal((await text.call<Envelope<Discovery>>('desktop.runtime.discover()')).data?.role, 'text');
  });

  it('keeps one operation id apart in two capabilities, shares each write on its repeat, and reads both back after a restart', async () => {
    // Both writes below use this id with different payloads. Were ids kept in one table for all
    // capabilities, the font write would come back as a conflict with the name write.
    const operationId = 'op-shared-id-0001';
    const workbench = await host.page('workbench');
    const name = invoke('settings.software-name', 'setSoftwareName', { name: 'Quay Desk', operationId });
    const font = invoke('settings.sections', 'updateSoftware', { patch: { fontSize: 17 }, operationId });
    const named = await workbench.call<Envelope<{ savedName: string }>>(name);
    const sized = await workbench.call<Envelope<{ settings: { fontSize: number } }>>(font);
    assert.deepEqual([named.data?.savedName, sized.data?.settings.fontSize], ['Quay Desk', 17], JSON.stringify([named, sized]));
    // repeated often enough for the copies of these messages to be made by their compiled literals
    for (let round = 0; round < 3; round += 1) {
      // The two repeats alternate, so each capability must still find its own first answer after
      // the other has used the same id.
      assert.deepEqual(await workbench.call(name), named);
      assert.deepEqual(await workbench.call(font), sized);
    }
    // Within one capability the id still guards its payload: 19 in place of 17 is a conflict, and
    // the 17 read after the restart shows that the refused size was not kept.
    assert.deepEqual(await workbench.call(invoke('settings.sections', 'updateSoftware', { patch: { fontSize: 19 }, operationId })), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    // The restart answers a new host, which must take the variable's place: the page is fetched
    // again from it, and the closing hook has to close this one.
    host = await host.restart();
    const reopened = await host.page('workbench');
    const read = await reopened.call<Envelope<{ savedName: string }>>(invoke('settings.software-name', 'getSoftwareName', {}));
    const software = await reopened.call<Envelope<{ settings: { fontSize: number } }>>(invoke('settings.sections', 'getSoftware', {}));
    assert.deepEqual([read.data?.savedName, software.data?.settings.fontSize], ['Quay Desk', 17], JSON.stringify([read, software]));
  });
});

