// The text card on the real island runtime and page (in-memory platform, emulated Windows): a
// rewrite of a selection made in another application shows with its tools menu, the keyboard
// switches it to summarize, and the new text is written into the stand-in editor.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { MemoryPage } from '@korvane/desktop-platform/memory';
import { startIslandHost } from './test-support/island-host.ts';
import { STAND_IN_SELECTION, textCardStandIn } from './test-support/text-card-stand-in.ts';
import { scriptedVoiceConsumer } from './test-support/voice-consumer-stand-in.ts';

const cleanups: (() => unknown)[] = [];
// Undone in reverse order of setup. The splice empties the list, so a cleanup does not run again
// after the next test.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const SELECTION = STAND_IN_SELECTION;

async function textIsland() {
  const standIn = textCardStandIn();
  const { editor } = standIn;
  const h = await startIslandHost({ platform: 'win32', textOwner: standIn.textOwner });
  // Registered before the start, so the host is also taken down when starting or settling fails.
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  standIn.registerTextWindow(h.registry);
  await h.start();
  await h.settle();
  const owner = h.island.textOwner!;
  // an island tool's start over the selection, then each continuation the card makes, as the assistant accepts them
  const accept = async (actionKey: string, tool?: { readonly contextKind: 'ownSelection' }) => {
    // Plays the assistant's part by starting the operation directly. Passing a tool marks a start
    // from the island's tool key; leaving it out gives a plain start or the continuation of a
    // card.
    assert.ok(await standIn.startText(h.island, () => h.windows.getIslandAccountAuthority(), actionKey, tool ? { toolKey: true, ...tool } : undefined));
    await h.settle();
  };
  const ready = async () => {
    standIn.previewReady();
    await owner.refresh();
    await h.settle();
  };
  const key = async (name: string) => {
    await (h.islandWindow()!.page as unknown as MemoryPage).input({ type: 'keyDown', key: name, code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false });
    await h.settle();
  };
  return { h, editor, accept, ready, key, instructions: standIn.instructions };
}

describe('text card on the island', () => {
  it('rewrites a selection, switches to summarize from the tools menu by keyboard, and writes the new text back', async () => {
    const { h, editor, accept, ready, key } = await textIsland();
    await accept('rewrite', { contextKind: 'ownSelection' });
    assert.equal((await h.page()).phase, 'thinking');
    await ready();
    let page = await h.page();
    // The menu comes with the answer but starts closed, and its title is the tool that made the
    // text.
    assert.deepEqual([page.phase, page.text, page.menu?.kind, page.menu?.titleKey, page.menu?.open], ['answer', 'The quick brown fox.', 'tools', 'rewrite', false]);

    // the menu opens from its button while the pointer is over the island
    const bounds = h.island.runtime.getPublishedView()!.bounds;
    // Placed at the centre of the published bounds, which keeps the pointer inside whatever size
    // the card has.
    h.memory.driver.setCursor({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    // The outer result says that the call into the page worked, the inner one that the menu intent
    // was accepted.
    assert.deepEqual(await h.inPage(`korvaneIslandPage.menuIntent('toggle')`), { ok: true, data: { ok: true } });
    page = await h.page();
    assert.deepEqual(page.menu?.items.map((item) => [item.labelKey, item.checked]), [['rewrite', true], ['summarize', false], ['translate', false]]);
    // The checked rewrite is the first item, so one step down reaches summarize, and Enter picks
    // it.
    await key('ArrowDown');
    await key('Enter');
    page = await h.page();
    assert.equal(page.text, 'The quick brown fox.', 'the previous result stays while the new one is made');

    // The key press only asked for the switch; this accepts the new operation. Until its preview
    // is ready the card keeps the old text, as asserted just before.
    await accept('summarize');
    await ready();
    page = await h.page();
    assert.deepEqual([page.phase, page.text, page.menu?.titleKey], ['answer', 'A fox, quick and brown.', 'summarize']);
    assert.ok(page.allowedActions.includes('insert'));
    assert.deepEqual(await h.inPage(`korvaneIslandPage.act('insert')`), { ok: true, data: { ok: true } });
    assert.equal(editor.text, 'A fox, quick and brown.');
    const logged = JSON.stringify(h.diagnostics);
    // The word fox occurs in both the first and the second result, so one search covers both; the
    // selection is checked separately.
    assert.ok(!logged.includes('fox') && !logged.includes(SELECTION), 'no selected or generated text in a diagnostic');
  });

  it('sends the AI key\'s spoken follow-up on the text card to its owner, and refuses it once the card is gone', async () => {
    const { h, accept, ready, instructions } = await textIsland();
    await accept('rewrite', { contextKind: 'ownSelection' });
    // A follow-up needs a finished text to refer to, so no ticket is given out in the thinking
    // phase.
    assert.equal(h.island.runtime.captureCardFollowUp(), undefined, 'no card to follow up while it thinks');
    await ready();
    const ticket = h.island.runtime.captureCardFollowUp()!;
    assert.ok(ticket.isCurrent());
    assert.equal(ticket.draftLeaseId, undefined);
    assert.deepEqual(await ticket.submit('make it shorter'), { ok: true });
    assert.deepEqual(instructions, ['make it shorter']);
    await accept('rewrite');
    await ready();
    // A new ticket is taken for the second card, and the dismissal goes through it, so the checks
    // below concern a ticket that was valid a moment ago.
    const next = h.island.runtime.captureCardFollowUp()!;
    assert.deepEqual(await next.dismiss(), { ok: true });
    await h.settle();
    assert.equal(next.isCurrent(), false);
    assert.deepEqual(await next.submit('again'), { ok: false, code: 'ISLAND_TEXT_STALE' });
    // Still a single instruction: the refused submit returned its stale code without reaching the
    // assistant.
    assert.deepEqual(instructions, ['make it shorter']);
  });

  it('puts the text card back in front once a voice operation over it ended', async () => {
    const { h, accept, ready } = await textIsland();
    await accept('rewrite', { contextKind: 'ownSelection' });
    await ready();
    // Remembered by id, so the final check proves that the same card returned and not a new one
    // with equal text.
    const card = h.island.runtime.getSnapshot().foreground?.interactionId;
    const { port, publish } = scriptedVoiceConsumer();
    assert.equal(h.island.runtime.useVoiceSource({ mode: 'consumer-port', port }), true);
    const account = h.windows.getIslandAccountAuthority()!;
    // Scope and account generation are taken from the current authority, so the events belong to
    // the signed-in account; the sequence rises with each event.
    const voice = (phase: string, sequence: number) => publish({
      scope: account.scope, accountGeneration: account.accountGeneration, interactionId: 'op-voice', sessionGeneration: 1, phase, sequence, allowedActions: [],
    });
    voice('listening', 1);
    assert.equal(h.island.runtime.getSnapshot().foreground?.interactionId, 'voice:op-voice');
    // Idle ends the voice operation, after which the text card, still held behind it, becomes the
    // foreground again.
    voice('idle', 2);
    await h.settle();
    assert.equal(h.island.runtime.getSnapshot().foreground?.interactionId, card);
    const page = await h.page();
    assert.deepEqual([page.phase, page.text], ['answer', 'The quick brown fox.']);
  });
});
