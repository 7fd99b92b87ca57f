// The call frame on the composed host: the engine's status signal reaches only the workbench and
// assistant pages that are ready at their address, also when the engine process dies; a page that asks its window to retry its UI gets a
// new document whose bridge reads a new navigation context, so its events start again under the new
// nonce; and the session-messages read is checked in the page and again in the host.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const readyCount = (host: ComposedHost, role: string): number => host.lines().filter((line) => line === `[korvane:page-ready] ${role}`).length;

describe('the call frame', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  after(() => host.close());

  it('answers a page that retries its UI with a new document, whose events start again under its own navigation nonce', async () => {
    const workbench = await host.page('workbench');
    await workbench.listen('before', 'desktop.settingsEvents.onChanged', 1);
    assert.deepEqual(await workbench.call('desktop.lifecycle.retryUi()'), { ok: true, data: { retried: true } });
    await host.until(() => readyCount(host, 'workbench') === 2, 'the new document reported ready');
    // the listener of the old document went with it
    assert.deepEqual(await workbench.events('before'), []);
    await workbench.listen('after', 'desktop.settingsEvents.onChanged', 1);
    await workbench.call('desktop.setPreferences({ theme: "dark" })');
    assert.equal((await workbench.event<{ section: string }>('after')).section, 'software');
    assert.equal((await workbench.call<Envelope<{ role: string }>>('desktop.runtime.discover()')).data?.role, 'workbench');
  });

  it('refuses a session-messages read without a session id in the page, and answers the host\'s code for a session the engine does not know', async () => {
    const workbench = await host.page('workbench');
    const read = (payload: unknown): Promise<Envelope<unknown>> => workbench.call(`desktop.tandrelBridge.getMessages(${JSON.stringify(payload)})`);
    for (const payload of [{ sessionId: '' }, { sessionId: 'sess-1', limit: 2 }, {}]) assert.deepEqual(await read(payload), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    const unknown = await read({ sessionId: 'sess-never-made' });
    assert.equal(unknown.ok, false);
    assert.match(unknown.code!, /^CORE_[A-Z_]+$/);
  });

  it('signals a change of the engine\'s status to the workbench and the text window when the engine process dies, and never to the note window', async () => {
    const workbench = await host.page('workbench');
    await workbench.call('desktop.openAssistant("text")');
    await host.launch(['korvane://note']);
    const pages = { workbench, text: await host.page('text'), note: await host.page('note') };
    for (const page of Object.values(pages)) await page.listen('core', 'desktop.onCoreEvent');
    const [, ready] = await host.line(/^\[korvane:core\] (\{.*"CORE_READY".*\})$/);
    process.kill((JSON.parse(ready!) as { pid: number }).pid, 'SIGKILL');
    for (const role of ['workbench', 'text'] as const) assert.deepEqual(await pages[role].event('core'), { type: 'status-changed' }, role);
    await host.advance(500);
    assert.deepEqual(await pages.note.events('core'), []);
  });
});
