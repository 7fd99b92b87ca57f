// The workbench's fixed assistant entries as the composition root wires them: the page's assistant
// opener takes an entry's name, the customer-service entry opens the text window in its empty
// customer-service state, and the screenshot entry starts a screenshot.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

async function launch() {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'x64' }) });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-assistant-entries-'), env: {}, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  await memory.driver.settle();
  const workbench = workbenchWindow(memory, result.host).page.mainFrame!;
  const open = (entry: string) => memory.driver.evaluateInFrame(workbench, `desktop.openAssistant(${JSON.stringify(entry)})`);
  return { memory, host: result.host, open };
}

describe('the workbench\'s fixed assistant entries', () => {
  it('opens the text window on its customer-service panel without reading a selection', { timeout: 60_000 }, async () => {
    const { memory, host, open } = await launch();
    assert.deepEqual(await open('customer-service'), { opened: true, role: 'text', entry: 'customer-service' });
    const text = () => [...host.root.registry.values()].find((entry) => entry.role === 'text');
    await settleUntil(memory, () => text()?.loader.getStatus().state === 'ready');
    const frame = memory.platform.windows.fromPageId(text()!.window.page.id)!.page.mainFrame!;
    // the text page hears the entry's one press, held for it until it subscribes
    await memory.driver.evaluateInFrame(frame, 'globalThis.heard = []; desktop.assistantBridge.onHardwareTrigger((item) => globalThis.heard.push(item)); undefined');
    await settleUntil(memory, () => true);
    const heard = await memory.driver.evaluateInFrame(frame, 'globalThis.heard') as { action: string; phase: string }[];
    assert.deepEqual(heard.map((item) => [item.action, item.phase]), [['customer-service-open', 'down']]);
    // a second press of the entry reveals the same window
    assert.deepEqual(await open('customer-service'), { opened: true, role: 'text', entry: 'customer-service' });
    assert.equal([...host.root.registry.values()].filter((entry) => entry.role === 'text').length, 1);
  });

  it('starts a screenshot owned by the workbench through the screenshot entry', { timeout: 60_000 }, async () => {
    const { host, open } = await launch();
    assert.deepEqual(await open('screenshot'), { opened: true, role: 'screenshot', status: 'started' });
    const operation = (host.root.handles.get('assistantRuntime')!.screenshot.getSnapshot() as { operation?: { operationId?: string } }).operation;
    assert.match(operation?.operationId ?? '', /^screenshot-/);
    assert.deepEqual(await open('island'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });
});
