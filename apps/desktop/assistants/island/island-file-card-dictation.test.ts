// Voice typing into the parked-file card's instruction field, through the runtime with the island
// page of this repository on the in-memory platform: the operation holds the file card, the card's
// edit rule exempts exactly that operation, and any other voice operation makes the card read-only.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { FileOwnerState } from './island-file-parking-port.ts';
import { scriptedVoiceConsumer } from './test-support/voice-consumer-stand-in.ts';
import { startIslandHost } from './test-support/island-host.ts';

/**
 * Teardown callbacks registered by parkedCard. The afterEach hook takes them out with splice(0),
 * so each one runs a single time, and it runs them in reverse order, so what was set up last is
 * torn down first.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * The one file in the batch, frozen because the same object serves as the owner's attachment in
 * every run of parkedCard.
 */
const FILE = Object.freeze({ attachmentRef: `attachment:${'f'.repeat(24)}`, name: 'plan.docx', kind: 'file' as const });

/**
 * Starts an island host, parks one file and focuses the card. It checks each step on the way, so a
 * test that receives the returned handles can assume a parked card with the focus intent already
 * accepted.
 */
async function parkedCard() {
  // What the file owner would report. The closures below read this variable on each call, so
  // reassigning it later changes what the port sees.
  let owner: FileOwnerState = { availability: 'ready', phase: 'idle', attachments: [] };
  // the voice typing session as the edit rule sees it: which operation runs, and whether any does
  const session = { operationId: undefined as string | undefined, running: false, getSnapshot: () => ({ operationId: session.operationId }) };
  const h = await startIslandHost({
    user: { id: 'user-files', generation: 1 },
    fileOwner: () => ({
      getSnapshot: () => owner,
      removeFromIsland: () => owner,
      submitFromIsland: async () => ({ ok: false }),
      queryFromIsland: () => undefined,
      acceptFromIsland: async () => owner,
      clearFromIsland: () => owner,
      subscribeDragFacts: () => () => undefined,
    }),
    fileCardVoice: {
      // Voice counts as busy only while the session runs and is not the one passed as exempt. The
      // comparison is by identity, so the edit rule has to pass this very session object for the
      // card to stay editable.
      isVoiceBusy: (exempt) => session.running && exempt !== session,
      getVoiceTyping: () => session,
      getAiKeyVoice: () => null,
    },
  });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  const { port, publish } = scriptedVoiceConsumer();
  const { runtime } = h.island;
  runtime.useVoiceSource({ mode: 'consumer-port', port });
  runtime.useFollowUpSession({ canHoldIslandFollowUpDictation: () => true });
  assert.deepEqual(await h.start(), { ok: true });
  const parking = h.island.parking!;
  const token = parking.begin()!;
  // The owner has to show the batch as expanded before accept is called, because accept compares
  // the snapshot it is given with a fresh read of the owner.
  owner = { availability: 'ready', phase: 'expanded', attachments: [FILE] };
  assert.equal(parking.accept(token, owner), true);
  await h.settle();
  const shown = () => runtime.getSnapshot().presentation?.fileTask as Record<string, unknown> | undefined;
  assert.equal(shown()?.leaseId, token.parkingLeaseId, 'the parked card is in front');
  const bounds = h.islandWindow()!.getBounds();
  // Puts the pointer in the middle of the island window before the focus intent is sent.
  h.memory.driver.setCursor({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
  const focus = await runtime.page.fileIntent({ operationId: 'island-file-focus-1', viewRevision: runtime.getSnapshot().viewRevision!, leaseId: token.parkingLeaseId, event: 'focus' }, () => true);
  assert.deepEqual(focus, { ok: true });
  const authority = h.windows.getIslandAccountAuthority()!;
  let sequence = 0;
  const voice = (operationId: string, phase: string) => {
    // Each published voice event gets a higher sequence than the one before, so a repeated phase
    // such as the second idle still counts as a new event.
    sequence += 1;
    publish({ scope: authority.scope, accountGeneration: authority.accountGeneration, interactionId: operationId, sessionGeneration: 1, phase, sequence, allowedActions: [] });
  };
  return { h, runtime, session, voice, shown };
}

describe('dictation into the parked-file card', () => {
  it('holds the focused file card for the voice operation and keeps the card editable for it alone', async () => {
    const { h, runtime, session, voice, shown } = await parkedCard();
    session.operationId = 'op-files';
    session.running = true;
    voice('op-files', 'listening');
    await h.settle();
    const ticket = runtime.getFollowUpDictationHold('op-files');
    assert.equal(ticket?.target, 'fileTask', 'the text may go only into the file card\'s field');
    assert.equal(runtime.ownsFileTaskVoice('op-files'), true);
    // Editable is true although the session is running, because op-files is the operation that
    // dictates into this card.
    assert.deepEqual([shown()?.dictating, shown()?.dictationPhase, shown()?.editable], [true, 'listening', true]);
    assert.equal(runtime.getSnapshot().presentation?.kind, 'parked', 'no voice overlay over the held card');

    // dictation meant for another application: the card turns read-only
    voice('op-files', 'idle');
    await h.settle();
    session.operationId = 'op-elsewhere';
    // Changing the session's operation id alone gives the new operation no claim on the card,
    // since the hold was taken for op-files.
    assert.equal(runtime.ownsFileTaskVoice('op-elsewhere'), false);
    voice('op-files', 'idle');
    await h.settle();
    // The session still runs but now under op-elsewhere, which the card does not own, so it is not
    // exempt and the card is read-only.
    assert.equal(h.island.parking!.getFileTask(h.island.parking!.getBinding())?.editable, false);
    // Once nothing runs, voice is not busy whatever the operation id says, and the same card is
    // editable again without being parked anew.
    session.running = false;
    assert.equal(h.island.parking!.getFileTask(h.island.parking!.getBinding())?.editable, true);
  });
});
