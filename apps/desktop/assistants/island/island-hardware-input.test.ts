// A key's input overlay beginning on the real island runtime and page (in-memory platform, emulated Windows): a
// source that is not frozen or no longer current is refused before the island changes, the overlay replaces a
// speech result in front, and an expanded file card is covered (folded when the page cannot edit it) and comes back
// when nothing was heard.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { FileOwnerState } from './island-file-parking-port.ts';
import type { IslandHardwareInputSource } from './island-voice-overlays.ts';
import { startIslandHost, type IslandHost } from './test-support/island-host.ts';
import { scriptedVoiceConsumer } from './test-support/voice-consumer-stand-in.ts';

const cleanups: (() => unknown)[] = [];
// splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
// Reversing undoes the latest setup first.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const FILE = Object.freeze({ attachmentRef: `attachment:${'f'.repeat(24)}`, name: 'plan.docx', kind: 'file' as const });

interface Fixture {
  readonly h: IslandHost;
  /** The voice results the consumer port was asked to dismiss. */
  readonly dismissed: string[];
  readonly voice: ReturnType<typeof scriptedVoiceConsumer>;
  /** The file owner's batch, expanded on the island. */
  park(): FileOwnerState;
}

async function island(): Promise<Fixture> {
  // The snapshot callback closes over this variable, so reassigning it in park changes what the
  // island reads on its next call.
  let owner: FileOwnerState = { availability: 'ready', phase: 'idle', attachments: [] };
  const h = await startIslandHost({
    user: { id: 'user-input', generation: 1 },
    fileOwner: () => ({
      getSnapshot: () => owner, removeFromIsland: () => owner, submitFromIsland: async () => ({ ok: false }), queryFromIsland: () => undefined,
      acceptFromIsland: async () => owner, clearFromIsland: () => owner, subscribeDragFacts: () => () => undefined,
    }),
  });
  // Registered before the start is asserted, so a host that fails to start is still torn down. The
  // island is disposed before the platform beneath it.
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  const voice = scriptedVoiceConsumer();
  const dismissed: string[] = [];
  // The scripted port is kept except for dismiss, which records the interaction id and reports
  // success. One case later compares that record.
  h.island.runtime.useVoiceSource({ mode: 'consumer-port', port: { ...voice.port, dismiss: (binding) => { dismissed.push(binding.interactionId); return true; } } });
  assert.deepEqual(await h.start(), { ok: true });
  await h.settle();
  return { h, dismissed, voice, park: () => { owner = { availability: 'ready', phase: 'expanded', attachments: [FILE] }; return owner; } };
}

/**
 * Scope and generation are taken from the live account authority, so they match and a refusal can
 * be traced to the one field a case changes.
 */
function source(h: IslandHost, fields: { readonly frozen?: boolean; readonly current?: boolean } = {}): IslandHardwareInputSource {
  const authority = h.windows.getIslandAccountAuthority()!;
  const record = {
    scope: authority.scope, accountGeneration: authority.accountGeneration, interactionId: 'ai-input:gesture-1',
    // Leaving the field out counts as current; only an explicit false makes the source stale.
    isCurrent: () => fields.current !== false, cancel: async () => ({ ok: true as const }),
  };
  return fields.frozen === false ? record : Object.freeze(record);
}

/**
 * Undefined when nothing is presented or the presentation has no file task, so comparing expanded
 * with true fails in both situations.
 */
const fileCard = (h: IslandHost) => h.island.runtime.getSnapshot().presentation?.fileTask as { readonly expanded?: boolean } | undefined;

/** Parks a file, whose card shows expanded; with `editor` false the page acknowledges the card without its editor. */
async function parked({ h, park }: Fixture, editor: boolean): Promise<void> {
  const parking = h.island.parking!;
  // The token has to be taken before the batch is handed over, because accept receives it together
  // with the owner's new state.
  const token = parking.begin()!;
  assert.equal(parking.accept(token, park()), true);
  await h.settle();
  if (!editor) {
    // Read after the island has settled, so the acknowledgement names the view now on screen.
    const viewRevision = h.island.runtime.getSnapshot().viewRevision;
    const payload = { operationId: 'island-ack-0001', viewRevision, fileTaskVersion: 1, askDraftVersion: 1, noticeRowVersion: 1, deliveryLayoutVersion: 1 };
    assert.deepEqual(await h.inPage(`desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action: 'presentationAck', payload })})`), { ok: true, data: { ok: true } });
  }
  // Holds with and without the editor. It fixes the starting point, so a folded card seen later
  // comes from the overlay and not from the parking.
  assert.equal(fileCard(h)?.expanded, true);
}

/** The label the island shows once it presents again (a held key's glow presents it). */
async function shownAgain(h: IslandHost): Promise<string | undefined> {
  // The press must be taken up, hence the check for true, before the label it brings into view can
  // say whether the earlier hint survived.
  assert.equal(h.island.runtime.handleHardwarePress({ deviceId: 'mouse-1', action: 'ai', phase: 'down' }), true);
  await h.settle();
  return h.island.runtime.getSnapshot().presentation?.label;
}

interface Case {
  readonly label: string;
  arrange(fixture: Fixture): Promise<void>;
  readonly source?: { readonly frozen?: boolean; readonly current?: boolean };
  /**
   * Compared by deep equality with what beginHardwareInput returns, so a refusal must carry
   * exactly this code.
   */
  readonly answer: unknown;
  /** What the island shows once the overlay began, and once its source heard nothing. */
  check(fixture: Fixture, silence: () => Promise<void>): Promise<void>;
}

const CASES: readonly Case[] = [
  {
    label: 'a source that is not frozen is refused',
    // A key hint is put up first so that there is something to lose; the check then finds it still
    // there after the refusal.
    arrange: async ({ h }) => { assert.deepEqual(h.island.runtime.showHardwareKeyHint('ai', h.windows.getIslandAccountAuthority()), { ok: true }); },
    source: { frozen: false },
    answer: { ok: false, code: 'ISLAND_INPUT_STALE' },
    check: async ({ h }) => { assert.equal(await shownAgain(h), 'aiKeyHint', 'the island is left as it was'); },
  },
  {
    label: 'a source that is no longer current is refused before the island changes',
    arrange: async ({ h }) => { assert.deepEqual(h.island.runtime.showHardwareKeyHint('ai', h.windows.getIslandAccountAuthority()), { ok: true }); },
    source: { current: false },
    answer: { ok: false, code: 'ISLAND_INPUT_STALE' },
    check: async ({ h }) => { assert.equal(await shownAgain(h), 'aiKeyHint', 'the hint is not withdrawn'); },
  },
  {
    label: 'the overlay replaces a speech result in front',
    async arrange({ h, voice }) {
      const authority = h.windows.getIslandAccountAuthority()!;
      voice.publish({
        scope: authority.scope, accountGeneration: authority.accountGeneration, interactionId: 'op-1', sessionGeneration: 1, phase: 'answer', sequence: 1,
        allowedActions: ['copy', 'dismiss'], resultKind: 'dictation', resultText: 'kept for copying',
      } as never);
      await h.settle();
      // Confirms the result really is in front before the overlay begins; otherwise the dismissal
      // checked below would prove little.
      assert.equal(h.island.runtime.getSnapshot().presentation?.phase, 'answer');
    },
    answer: { ok: true },
    // Comparing the whole list also catches a second dismissal or one for another interaction.
    check: async ({ dismissed }) => { assert.deepEqual(dismissed, ['op-1']); },
  },
  {
    label: 'an expanded file card the page edits is covered, and shown again without a notice when nothing was heard',
    arrange: (fixture) => parked(fixture, true),
    answer: { ok: true },
    async check({ h }, silence) {
      assert.equal(h.island.runtime.getSnapshot().presentation?.kind, 'activity', 'the overlay is over the card');
      await silence();
      assert.equal(fileCard(h)?.expanded, true);
    },
  },
  {
    label: 'an expanded file card the page cannot edit folds under the overlay and unfolds when nothing was heard',
    arrange: (fixture) => parked(fixture, false),
    answer: { ok: true },
    async check({ h }, silence) {
      // Asks the parked files directly, because the presentation in front is expected to be the
      // overlay at this point.
      assert.equal(h.island.parkedFiles!.viewCard()?.expanded, false, 'folded under the overlay');
      await silence();
      assert.equal(fileCard(h)?.expanded, true);
    },
  },
];

describe('a key\'s input overlay beginning on the island', () => {
  for (const entry of CASES) {
    it(entry.label, async () => {
      // Each case gets its own host, so hints, cards and dismissals do not carry over.
      const fixture = await island();
      const { h } = fixture;
      await entry.arrange(fixture);
      await h.settle();
      // Built after the arrangement and used again in silence, so the failure is reported by the
      // same source object that began the overlay.
      const input = source(h, entry.source);
      assert.deepEqual(h.island.runtime.beginHardwareInput(input), entry.answer);
      await h.settle();
      const silence = async (): Promise<void> => {
        // Ends the input as unheard. The true answer shows the island still accepted this source,
        // which the refused cases never reach because their checks do not call silence.
        assert.equal(h.island.runtime.acceptHardwareInput(input, { sequence: 1, phase: 'failed', reason: 'noAudio' }), true);
        await h.settle();
        assert.notEqual(h.island.runtime.getSnapshot().presentation?.kind, 'activity', 'the overlay ended');
        // The optional chaining lets both checks pass when nothing is presented, so a case
        // expecting the card back asserts that separately.
        assert.notEqual(h.island.runtime.getSnapshot().presentation?.phase, 'failed', 'no notice row');
      };
      await entry.check(fixture, silence);
    });
  }
});
