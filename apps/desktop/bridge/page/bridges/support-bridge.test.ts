/*
 * Exercises the support bridge through the whole page object. The first case sends calls and reads
 * the fake world's record to see which ones left the page. The second emits host pushes and
 * compares what the callbacks collected, covering both repaired values and dropped messages.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SUPPORT_CALL_CHANNELS, SUPPORT_EVENT_CHANNELS } from '@korvane/desktop-contracts';
import { bridgePage } from '../../test-support/bridge-page.ts';

const REFUSED = { ok: false, code: 'IPC_INVALID_ARGUMENTS' };
const UNAUTHORIZED = { ok: false, code: 'IPC_UNAUTHORIZED' };
const TASK = 'task-0000000000001';

describe('support bridge', () => {
  it('sends only the workbench\'s well-formed calls, and nothing of a refused one', async () => {
    const island = bridgePage('browser');
    assert.deepEqual(await island.desktop.supportBridge.queryLogs!({}), UNAUTHORIZED);
    const { fake, desktop } = bridgePage('workbench');
    assert.deepEqual(await desktop.supportBridge.queryLogs!({ cursor: 'not a cursor' }), REFUSED);
    assert.deepEqual(await desktop.supportBridge.queryLogs!({}, {}), REFUSED);
    assert.deepEqual(await desktop.supportBridge.exportDiagnostics!({ taskId: 'short' }), REFUSED);
    // The task id is well formed, but this call expects a `conversationRef`, so the field name
    // alone gets it refused.
    assert.deepEqual(await desktop.supportBridge.cancelAssistant!({ taskId: TASK }), REFUSED);
    assert.deepEqual(await desktop.supportBridge.getCapabilities!({}), REFUSED);
    assert.equal(fake.invoked.length, 0);
    // Not awaited: the channels must already be recorded when the calls return.
    void desktop.supportBridge.exportDiagnostics!({ taskId: TASK });
    void desktop.supportBridge.openLogDirectory!();
    assert.deepEqual(fake.invoked.map((call) => call.channel), [SUPPORT_CALL_CHANNELS.exportDiagnostics, SUPPORT_CALL_CHANNELS.openLogDirectory]);
  });

  it('delivers the pushes it can read, rounded and with their own fields only, and drops the rest', () => {
    const { fake, desktop, collect } = bridgePage('workbench');
    const progress = collect();
    const environment = collect();
    desktop.supportBridge.onExportProgress!(progress.callback);
    desktop.supportBridge.onEnvironmentProgress!(environment.callback);
    assert.throws(() => desktop.supportBridge.onAssistantEvent!('x'), { code: 'INVALID_SUPPORT_CALLBACK' });
    // Progress 150.4 is capped to 100 and the `path` field is removed. The next push has a stage
    // the projection does not know, so it is dropped whole.
    fake.emit(SUPPORT_EVENT_CHANNELS.exportProgress, { taskId: TASK, status: 'running', stage: 'saving', progress: 150.4, path: '/Users/ada' });
    fake.emit(SUPPORT_EVENT_CHANNELS.exportProgress, { taskId: TASK, status: 'running', stage: 'uploading', progress: 1 });
    // Completed 2.6 is rounded to 3, and a total of 0 comes out as 8. The `camera` push that
    // follows is dropped for its category.
    fake.emit(SUPPORT_EVENT_CHANNELS.environmentProgress, { category: 'media', completed: 2.6, total: 0 });
    fake.emit(SUPPORT_EVENT_CHANNELS.environmentProgress, { category: 'camera', completed: 1, total: 2 });
    assert.deepEqual(progress.seen, [{ taskId: TASK, status: 'running', stage: 'saving', progress: 100 }]);
    assert.deepEqual(environment.seen, [{ category: 'media', completed: 3, total: 8 }]);
    assert.ok(Object.isFrozen(progress.seen[0]));
  });
});
