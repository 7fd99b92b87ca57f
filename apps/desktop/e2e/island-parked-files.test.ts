// Files dragged from another application onto the island, in a real browser under an emulated
// Windows identity: the stand-in drag sampler plays the drag the file drop quick task follows, the
// island shows "near" as the pointer approaches and "over" once its page sees the drag, the drop
// parks two real files with real private grants, the user types an instruction in the card and
// sends it, and the local engine, a real process, receives exactly one quick task run with both.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { wireIsland } from '../assistants/island/test-support/island-host.ts';
import { quickTaskCore } from '../file-drop/file-drop-service.ts';
import { createHarness } from '../file-drop/test-support/quick-task-harness.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { closeSharedBrowser, sharedBrowser } from './chromium-host.ts';
import { dragSampler, islandDragEvents, islandOnScreen, typeInFileCard, untilIsland } from './island-file-drag.ts';

const CREDENTIAL = Object.freeze({ luKey: 'lk-i', subjectId: 'sub-i', credentialId: 'cred-i' });
const engineHost = createEngineHostFixture('korvane-e2e-island-files-');
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
after(closeSharedBrowser);

interface PageState {
  readonly kind: string;
  readonly phase: string;
  readonly nativeDrop: string;
  readonly files: number;
  readonly fileTask: { readonly status: string; readonly expanded: boolean; readonly editable: boolean; readonly entries: readonly string[] } | null;
  readonly handshake: Record<string, unknown> | null;
  readonly answers: readonly { readonly action: string; readonly ok: boolean; readonly code: string }[];
}

describe('parked files on the island in Chromium', () => {
  it('parks two files dragged onto the island and sends the typed instruction as one quick task', async () => {
    const engine = await engineHost();
    const core = engine.host;
    await core.ensureStarted();

    const folder = mkdtempSync(join(tmpdir(), 'korvane-island-files-e2e-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const chromium = await createChromiumPlatform({
      browser: await sharedBrowser(), identity: emulatedHostIdentity({ platform: 'win32' }), paths: profileShellPaths(folder, tmpdir()),
      argv: ['node', 'host'], workingDirectory: folder,
    });
    cleanups.push(() => chromium.driver.dispose());
    const quickTask = createHarness({ coreHost: quickTaskCore(core) });
    cleanups.push(() => quickTask.dispose());
    const wired = await wireIsland(chromium.platform, { id: 'e2e-files', generation: 3 }, undefined, { fileOwner: () => quickTask.runtime, nativeDrop: true });
    cleanups.push(() => wired.island.dispose());
    const authority = wired.windows.getIslandAccountAuthority()!;
    quickTask.authority = authority;
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(authority.scope) }), { available: true, state: 'ready' });
    quickTask.runtime.start();
    await quickTask.ready();

    const page = () => wired.islandWindow()!.page;
    const rig = { chromium, quickTask, wired };
    const until = untilIsland<PageState>(rig);
    const started = wired.island.start();
    await until('the island rests and its page acknowledged the file card', (state) => state.kind === 'idle'
      && state.answers.some((answer) => answer.action === 'presentationAck' && answer.ok));
    assert.deepEqual(await started, { ok: true });

    // a press on a file in another application, then a drag toward the island
    const target = islandOnScreen(wired.islandWindow()!);
    const sampleAt = dragSampler(rig);
    await sampleAt({ x: target.x, y: target.y + 400 });
    await sampleAt({ x: target.x, y: target.y + 200 });
    await sampleAt({ x: target.x + 200, y: target.y + 40 });
    await until('the island shows the drag near', (state) => state.nativeDrop === 'near');

    // over the island: the host sees the pointer on its drop target and the page sees the drag
    await sampleAt(target);
    const first = quickTask.file('quarterly-notes.md', '# Quarterly notes\nRevenue grew.');
    const second = quickTask.file('budget.csv', 'item,amount\nrent,1200\n');
    const drag = islandDragEvents(rig, [first, second]);
    await drag('dragover');
    await until('the island shows the drag over it', (state) => state.nativeDrop === 'over');

    await drag('drop');
    await sampleAt(target, false);
    // the hand goes to the keyboard: the pointer leaves the island, so the field's focus below is not granted
    // (a granted focus shows in a newer view, and an Enter in the same turn, on the view before it, is stale)
    await sampleAt({ x: target.x, y: target.y + 300 }, false);
    const parked = await until('the island shows the parked card', (state) => state.fileTask !== null);
    assert.deepEqual([parked.kind, parked.files, parked.fileTask!.entries, parked.fileTask!.status], ['parked', 2, ['quarterly-notes.md', 'budget.csv'], 'ready']);
    const shown = JSON.stringify(await page().executeJavaScript('JSON.stringify({ view: korvaneIslandPage.snapshot(), text: document.body.innerText })'));
    assert.ok(!shown.includes(quickTask.root), 'no path reaches the island page');

    // the user types an instruction and sends it with Enter
    const type = (text: string): Promise<unknown> => typeInFileCard(rig.chromium, page(), text);
    // an engine without an executor for the account refuses: the card is editable again, the files stay
    await type('Compare them [refuse:CORE_USAGE_EXECUTOR_REQUIRED]');
    const refused = await until('the refused card is editable again', (state) => state.fileTask?.status === 'failed'
      && state.answers.some((answer) => answer.action === 'fileIntent' && answer.code === 'ISLAND_FILES_EXECUTION_UNAVAILABLE'));
    assert.deepEqual([refused.fileTask!.editable, refused.fileTask!.entries.length], [true, 2]);
    const runsBefore = (await engineControl(engine.dataDirectory).state()).received.filter((name) => name === 'agent.run').length;
    await type('Compare the notes with the budget');
    const sent = await until('the card is sent and leaves the island', (state) => state.fileTask === null && state.answers.some((answer) => answer.action === 'fileIntent' && answer.ok)
      && state.kind === 'idle');
    const outcomes = sent.answers.filter((answer) => answer.action === 'fileIntent' && answer.code !== 'ISLAND_FILES_STALE').map((answer) => answer.code || 'ok');
    assert.equal(outcomes.filter((code) => code === 'ISLAND_FILES_EXECUTION_UNAVAILABLE').length, 1, 'one refused send');
    assert.equal(outcomes.at(-1), 'ok', 'the second send was accepted');

    const state = await engineControl(engine.dataDirectory).state();
    assert.equal(state.received.filter((name) => name === 'agent.run').length, runsBefore + 1, 'exactly one more run');
    const session = state.sessions.at(-1)!;
    const messages = JSON.stringify(await core.getMessages({ sessionId: session.id }));
    assert.ok(messages.includes('Compare the notes with the budget'), messages);
    assert.equal((messages.match(/quarterly-notes\.md|budget\.csv/g) ?? []).length >= 2, true, messages);
  });
});
