/*
 * Runs the built bridge bundle in a page of the in-memory platform and checks what crosses between
 * page and host in both directions. The shared helper sets up the host's handlers, loads a page
 * with the bundle as its bridge script and hands back the payloads the host recorded. The tests
 * then act as the page through script strings and as the host through messages sent to the main
 * frame. The role and nonce in the bootstrap context decide what the page gets and which events it
 * accepts. Sent messages need a settle before their effect is read.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { BRIDGE_CHANNELS, NOTE_CALL_CHANNELS, SKILL_CALL_CHANNELS, WORK_NOTICE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { buildDesktopBridgeBundle } from './bundle.ts';

const live: MemoryPlatform[] = [];
// splice(0) empties the list while handing over its entries, so a platform is disposed after its
// own test, even a failed one, and the next test starts with none.
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

/**
 * The context is the host's answer to the bridge's synchronous bootstrap request, so the handlers
 * have to be in place before the page loads.
 */
async function openPage(context: unknown) {
  const entry = createMemoryPlatform();
  // Listed before the first awaited step, so a failure later in the set-up still leaves the
  // platform to the clean-up.
  live.push(entry);
  const { platform, driver } = entry;
  platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await platform.app.whenReady();
  platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
  const host = { ready: [] as unknown[], invoked: [] as unknown[] };
  platform.messaging.onSync(BRIDGE_CHANNELS.bootstrap, () => context);
  platform.messaging.on(BRIDGE_CHANNELS.ready, (_event, payload) => host.ready.push(payload));
  // This handler accepts whatever arrives, so a refusal seen in the page was not made by the host.
  platform.messaging.handle(BRIDGE_CHANNELS.runtimeInvoke, (_event, payload) => {
    host.invoked.push(payload);
    return { ok: true, data: { eventContractVersion: 1 } };
  });
  const window = platform.windows.createWindow({ page: { bridgeScript: await buildDesktopBridgeBundle() } });
  await window.page.loadURL('korvane-app://app/index.html');
  // Lets what the load set going finish before a test sends or reads anything.
  await driver.settle();
  return { platform, driver, window, host };
}

describe('the bridge bundle in a page', () => {
  it('reports ready, makes capability calls and receives versioned events through the page world', async () => {
    const { driver, window, host } = await openPage({ role: 'workbench', navigationNonce: 'nav-1', product: { id: 'korvane' } });
    const page = window.page;
    // The && gives the typeof text only for a frozen object and false otherwise, so one comparison
    // checks both facts.
    assert.equal(await page.executeJavaScript('Object.isFrozen(desktop) && typeof desktop.runtime.invoke'), 'function');
    await page.executeJavaScript('desktop.lifecycle.ready({ protocolVersion: 1, role: "workbench" })');
    const answer = await page.executeJavaScript('desktop.runtime.invoke({ capability: "settings.events", contractVersion: 1, action: "getDescriptor", payload: {} })');
    const refused = await page.executeJavaScript('desktop.runtime.invoke({ capability: "settings.events", contractVersion: 1, action: "delete", payload: {} })');
    await driver.settle();
    // The page passed no nonce; the bridge added the one from its bootstrap context.
    assert.deepEqual(host.ready, [{ protocolVersion: 1, role: 'workbench', navigationNonce: 'nav-1' }]);
    assert.deepEqual(answer, { ok: true, data: { eventContractVersion: 1 } });
    assert.deepEqual(refused, { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Two invocations were made and one arrived: the unknown action "delete" was turned down in
    // the bridge.
    assert.equal(host.invoked.length, 1);

    // The closing "true" makes the script's result a plain value instead of whatever onChanged
    // returns.
    await page.executeJavaScript("globalThis.seen = []; desktop.settingsEvents.onChanged(1, (e) => globalThis.seen.push(e.section)); true");
    const frame = page.mainFrame!;
    // The event with the old nonce must be dropped without using up its number: the next one also
    // has sequence 0 and still has to arrive.
    frame.send(eventGroupChannel('settings.events'), { eventContractVersion: 1, navigationNonce: 'nav-old', sequence: 0, event: { schemaVersion: 1, section: 'software', revision: 1 } });
    frame.send(eventGroupChannel('settings.events'), { eventContractVersion: 1, navigationNonce: 'nav-1', sequence: 0, event: { schemaVersion: 1, section: 'preferences', revision: 1 } });
    await driver.settle();
    assert.deepEqual(await page.executeJavaScript('globalThis.seen'), ['preferences']);
  });

  it('raises the bridge\'s coded errors in the page and keeps its answers frozen', async () => {
    const { window } = await openPage({ role: 'workbench', navigationNonce: 'nav-3' });
    // Errors are caught inside the page and reduced to strings. The role "island" contradicts the
    // bootstrap role "workbench", so ready throws; its code and message are the same text, hence
    // the repeated entry in the expected list.
    const seen = await window.page.executeJavaScript(`(async () => {
      const codes = [];
      try { desktop.lifecycle.ready({ protocolVersion: 1, role: 'island' }); } catch (error) { codes.push(error.code, error.message); }
      try { desktop.onCoreEvent('not a function'); } catch (error) { codes.push(error.code); }
      const refused = await desktop.runtime.invoke({ capability: 'settings.events', contractVersion: 1, action: 'delete', payload: {} });
      return [codes, Object.isFrozen(refused), Object.isFrozen(desktop.lifecycle)];
    })()`);
    assert.deepEqual(seen, [['INVALID_READY_PAYLOAD', 'INVALID_READY_PAYLOAD', 'INVALID_CORE_EVENT_CALLBACK'], true, true]);
  });

  it('lets only well-formed named calls reach the host, with the page\'s own identity, and delivers the host\'s pushes', async () => {
    const { platform, driver, window } = await openPage({ role: 'workbench', navigationNonce: 'nav-4' });
    const calls: Array<{ sender: number; payload: unknown }> = [];
    platform.messaging.handle(SKILL_CALL_CHANNELS.setEnabled, (event, payload) => {
      calls.push({ sender: event.sender.id, payload });
      return { ok: true, data: { id: 'writer', enabled: false } };
    });
    // Promise.all keeps the answers in call order. The text 'no' is not a boolean, so the first
    // call is refused, while the second gets the handler's answer.
    const answers = await window.page.executeJavaScript(`Promise.all([
      desktop.skillsBridge.setEnabled({ id: 'writer', enabled: 'no' }),
      desktop.skillsBridge.setEnabled({ id: 'writer', enabled: false }),
      desktop.notesBridge.getSnapshot(),
    ])`);
    assert.deepEqual(answers, [{ ok: false, code: 'IPC_INVALID_ARGUMENTS' }, { ok: true, data: { id: 'writer', enabled: false } }, { ok: false, code: 'IPC_UNAUTHORIZED' }]);
    // A single entry shows that the malformed call stayed in the page. The sender id comes from
    // the platform's event, not from the payload.
    assert.deepEqual(calls, [{ sender: window.page.id, payload: { id: 'writer', enabled: false } }]);

    await window.page.executeJavaScript("globalThis.runs = []; desktop.tandrelBridge.onRunEvent((e) => globalThis.runs.push(e.type)); true");
    // Unlike the grouped events, this notice is sent without a nonce or sequence number.
    window.page.mainFrame!.send(WORK_NOTICE_CHANNELS.runEvent, { type: 'run_started', runId: 'r1' });
    await driver.settle();
    assert.deepEqual(await window.page.executeJavaScript('globalThis.runs'), ['run_started']);
  });

  it('gives the note page its document and note events through the page world', async () => {
    const snapshot = { schemaVersion: 2, capabilities: { richDocument: true, revisions: true, docxExport: false }, accountGeneration: 0, activeId: '', notes: [] };
    const { platform, driver, window } = await openPage({ role: 'note', navigationNonce: 'nav-5' });
    platform.messaging.handle(NOTE_CALL_CHANNELS.getSnapshot, () => snapshot);
    assert.deepEqual(await window.page.executeJavaScript('desktop.notesBridge.getSnapshot()'), snapshot);
    await window.page.executeJavaScript("globalThis.levels = []; desktop.notesBridge.onVoiceFeedback(1, (f) => globalThis.levels.push(f.level)); true");
    const channel = eventGroupChannel('notes.events');
    // The level 72.5 reaches the callback as 73. The second message repeats sequence 0 and is
    // dropped, so 9 never shows up.
    window.page.mainFrame!.send(channel, { eventContractVersion: 1, navigationNonce: 'nav-5', sequence: 0, kind: 'voiceFeedback', snapshot: { state: 'recording', level: 72.5 } });
    window.page.mainFrame!.send(channel, { eventContractVersion: 1, navigationNonce: 'nav-5', sequence: 0, kind: 'voiceFeedback', snapshot: { state: 'recording', level: 9 } });
    await driver.settle();
    assert.deepEqual(await window.page.executeJavaScript('globalThis.levels'), [73]);
  });

  it('gives the island page its reduced object', async () => {
    const { window } = await openPage({ role: 'island', navigationNonce: 'nav-2' });
    // The helper loads the general bundle here too, so the reduction follows from the role in the
    // context. The exact key list makes the test fail if another member is exposed to the island.
    assert.deepEqual(await window.page.executeJavaScript('Object.keys(desktop).sort()'), ['islandEvents', 'lifecycle', 'runtime']);
  });
});
