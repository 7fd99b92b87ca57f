// The korvane host services in a host started on the in-memory platform: a text hand-off reaches the
// workbench page's draft notice, and the page's document takes its drafts through the work area's call.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WORK_CALL_CHANNELS, WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

describe('korvane host services in the started host', () => {
  it('announces a staged text result to the workbench page and keeps the draft for its document', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env: {}, temporaryDirectory: cleanups.folder('korvane-tmp-'), writeError: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    await memory.driver.settle();
    const frame = workbenchWindow(memory, result.host).page.mainFrame!;
    const notices: unknown[] = [];
    memory.driver.pageWorld(frame).on(WORK_NOTICE_CHANNELS.assistantDraftAvailable, (payload) => notices.push(payload));
    const services = result.host.root.handles.get('korvaneHostServices')!;
    const handoff = { sourceText: 'A long sentence.', instruction: 'Shorter', resultText: 'Short.' };
    assert.deepEqual(services.stageTextWorkbenchHandoff(handoff), { accepted: true, deduplicated: false });
    await memory.driver.settle();
    assert.deepEqual(JSON.parse(JSON.stringify(notices)), [{ available: true, kind: 'text-result' }]);
    // the page takes the drafts of its document through the work area's draft-take call
    const taken = JSON.parse(JSON.stringify(await memory.driver.pageWorld(frame).invoke(WORK_CALL_CHANNELS.takeAssistantDrafts))) as { ok: boolean; drafts: { kind: string; handoff: unknown }[] };
    assert.deepEqual(taken.drafts.map((draft) => [draft.kind, draft.handoff]), [['text-result', handoff]]);
    // a repeat is recognised after the take and queues nothing
    assert.deepEqual(services.stageTextWorkbenchHandoff(handoff), { accepted: true, deduplicated: true });
  });
});
