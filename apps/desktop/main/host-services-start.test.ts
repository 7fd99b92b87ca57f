// The korvane host services in a host started on the in-memory platform: a text hand-off reaches the
// workbench page's draft notice, and the page's document takes its drafts through the work area's call;
// chat's Auto router decides through the host services' one decision client.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { WORK_CALL_CHANNELS, WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

async function start() {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  cleanups.push(() => memory.driver.dispose());
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env: {}, temporaryDirectory: cleanups.folder('korvane-tmp-'), writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, result };
}

describe('korvane host services in the started host', () => {
  it('announces a staged text result to the workbench page and keeps the draft for its document', async () => {
    const { memory, result } = await start();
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

  it('gives chat\'s Auto router the host services\' one decision client, whose failures go to the decision record', async () => {
    const { result } = await start();
    const { handles, runtimePaths } = result.host.root;
    const qir = handles.get('korvaneHostServices')!.getKorvaneQirClient();
    const chat = handles.get('chat')!;
    assert.ok(qir !== null);
    assert.equal(chat.getQirClient(), qir);
    // signed out: the router's decision fails in that client and is written to its record
    await chat.autoRouter!.route({ models: [], text: 'a message long enough to be routed by the decision service' });
    const record = JSON.parse(await readFile(join(runtimePaths.active.logs, 'chat-qir-diagnostics.json'), 'utf8')) as { ops: { kind: string; detail: Record<string, unknown> }[] };
    assert.deepEqual(record.ops.map((op) => [op.kind, op.detail.code, op.detail.entryPoint]), [['chat-qir', 'QIR_AUTH_REQUIRED', 'chat-auto']]);
  });
});
