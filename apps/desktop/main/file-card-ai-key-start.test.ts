// The AI key's spoken instruction into the island's file card, in a host started under an emulated
// Windows identity: files parked on the island show their card, a simulated mouse's AI key held over
// it records, and the local cloud's recognised words go into the card's view (where the island page
// puts them in the field) instead of becoming an AI-key task.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FileOwnerState } from '../assistants/island/island-file-parking-port.ts';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { AI_KEY_STAGE, HEARD, stageTranslateKeyHost, startStagedHost } from './test-support/translate-key-host.ts';

const cleanups = cleanupsAfterEach();
const FILE = Object.freeze({ attachmentRef: `attachment:${'f'.repeat(24)}`, name: 'plan.docx', kind: 'file' as const });

/** The file drop quick task as the island reads it: one file, handed to the island. */
function parkedFileOwner() {
  let state: FileOwnerState = { availability: 'ready', phase: 'idle', attachments: [] };
  const owner = {
    getSnapshot: () => state,
    removeFromIsland: () => state,
    submitFromIsland: async () => ({ ok: false }),
    queryFromIsland: () => undefined,
    acceptFromIsland: async () => state,
    clearFromIsland: () => state,
    subscribeDragFacts: () => () => undefined,
    refreshLegacyPresentation: () => undefined,
    dispose: () => undefined,
  };
  return { owner, expand: () => { state = { availability: 'ready', phase: 'expanded', attachments: [FILE] }; return state; } };
}

describe('the AI key over the island\'s file card in the host', () => {
  it('puts a held AI key\'s speech into the shown card instead of making it a task', async () => {
    const stage = await stageTranslateKeyHost(cleanups, AI_KEY_STAGE);
    const files = parkedFileOwner();
    const { handles, lines, keys: { until, holdAi } } = await startStagedHost(cleanups, stage, { ...stage.factories, fileDropQuickTask: () => files.owner as never });

    // the files park on the island, whose page shows their card
    const island = handles.get('islandRuntime')!;
    let started = false;
    void island.start().then((answer) => { started = answer.ok; }, () => undefined);
    await until(() => started, 'the island started');
    const token = island.parking!.begin()!;
    assert.equal(island.parking!.accept(token, files.expand()), true);
    const card = () => island.runtime.getPublishedView()?.presentation.fileTask as { readonly leaseId?: string; readonly expanded?: boolean } | undefined;
    await until(() => card()?.leaseId === token.parkingLeaseId && card()?.expanded === true, 'the island shows the parked files\' card');
    const instructions: string[] = [];
    const stop = island.runtime.subscribeViews((view) => {
      const text = (view.presentation.fileTask as { readonly voiceInstruction?: { readonly text: string } } | undefined)?.voiceInstruction?.text;
      if (text !== undefined) instructions.push(text);
    });
    cleanups.push(stop);

    await holdAi();

    await until(() => instructions.length > 0, 'the card was given the spoken instruction');
    assert.ok(instructions[0]!.toLowerCase().includes(HEARD), 'the recognised words are the card\'s instruction');
    assert.equal(lines.some((line) => line.startsWith('[korvane:ai-key-task]')), false, 'no AI-key task was made of it');
    assert.ok(!lines.join('\n').toLowerCase().includes(HEARD), 'the spoken words reached no diagnostic line');
  });
});
