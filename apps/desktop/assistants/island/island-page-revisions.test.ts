// The island page's actions on a revision older than the newest view, through the page's own bridge on the real
// runtime (in-memory platform, emulated Windows): the quit prompt and a notice's open action count on every
// revision that showed them, a retry on an older frame of the same voice notice and a text card's copy on an older
// frame of the same card count, a cancel while a key's input overlay is shown is the overlay's, and a click on the
// island resting behind a voice result says what a tap does.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { startIslandHost, type IslandHost } from './test-support/island-host.ts';
import { textCardStandIn } from './test-support/text-card-stand-in.ts';
import { scriptedVoiceConsumer } from './test-support/voice-consumer-stand-in.ts';

/**
 * Each test boots its own host through island(), which pushes that host's teardown onto the shared
 * cleanups list. The table in CASES covers actions sent under an older revision: arrange publishes
 * a view, remembers its revision and publishes a newer one, then the loop acts on the remembered
 * revision and compares both the answer and the side effect. Two further tests stand apart because
 * they need a text owner or raw gestures. Every publish is followed by a settle, since revisions
 * are read from the page and not from the runtime.
 */
const cleanups: (() => unknown)[] = [];
// splice(0) empties the list before anything runs, so no teardown runs again after the next test.
// The reversed order ends a view subscription before the host it listens to is disposed.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

type Answer = { readonly ok: boolean; readonly code?: string };

/**
 * The options are spread last, so a case may replace the default user as well as add services. The
 * runtime is disposed before the in-memory driver it runs on.
 */
async function island(options: Parameters<typeof startIslandHost>[0] = {}): Promise<IslandHost> {
  const h = await startIslandHost({ user: { id: 'user-revisions', generation: 1 }, ...options });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  return h;
}

/**
 * Read at each call, so a projection carries the scope and generation current at that moment. It
 * needs a signed-in user, as the authority is asserted to be present.
 */
const account = (h: IslandHost) => {
  const authority = h.windows.getIslandAccountAuthority()!;
  return Object.freeze({ scope: authority.scope, accountGeneration: authority.accountGeneration });
};
/**
 * Asks the page itself, so the number is that of the view the page holds.
 */
const revision = async (h: IslandHost): Promise<number> => (await h.page()).viewRevision;
/**
 * The call is built as source text: stringify quotes the action, giving for example act("retry",
 * 5), while the revision goes in as a bare number.
 */
const act = (h: IslandHost, action: string, viewRevision: number) => h.inPage(`korvaneIslandPage.act(${JSON.stringify(action)}, ${viewRevision})`) as Promise<Answer>;

/** A voice operation of the scripted consumer port, each projection published under the next sequence. */
function voiceOn(h: IslandHost) {
  const voice = scriptedVoiceConsumer();
  const retry = async (binding: { readonly interactionId: string }) => { voice.intents.push(`retry:${binding.interactionId}`); return { ok: true }; };
  assert.equal(h.island.runtime.useVoiceSource({ mode: 'consumer-port', port: { ...voice.port, retry } }), true);
  // Raised before each publish, so the first projection has sequence 1. Even a repeat with the
  // same content counts as newer.
  let sequence = 0;
  const publish = async (phase: string, allowedActions: string[], extra: Record<string, unknown> = {}): Promise<void> => {
    sequence += 1;
    voice.publish({ ...account(h), interactionId: 'op-1', sessionGeneration: 1, phase, sequence, allowedActions, ...extra } as never);
    // Without this wait, a revision read right after publish could still be that of the view
    // before.
    await h.settle();
  };
  return { voice, publish };
}

interface Case {
  readonly label: string;
  readonly options?: Parameters<typeof startIslandHost>[0];
  /** Shows the thing to act on, then publishes a newer view of it; answers the older revision, the action and the effect. */
  arrange(h: IslandHost): Promise<{ readonly older: number; readonly action: string; readonly effect: () => unknown }>;
  readonly answer: Answer;
  /**
   * Compared with what effect() returns after the action has settled, either a plain value or the
   * full list of recorded calls.
   */
  readonly effect: unknown;
}

/**
 * Shared by the whole module and not reset between tests. The comparison with a single entry holds
 * because just one case records here.
 */
const opened: string[] = [];

const CASES: readonly Case[] = [
  {
    label: 'the quit prompt\'s approve on a revision after its first',
    // The prompt's promise is left unawaited, because the approve that should settle it is sent
    // only after arrange returns. The empty rejection handler keeps a prompt that ends otherwise
    // from raising an unhandled rejection.
    async arrange(h) {
      let quit: boolean | undefined;
      void h.island.runtime.confirmTaskQuit(1)!.then((answer) => { quit = answer; }, () => undefined);
      await h.settle();
      const older = await revision(h);
      // a held key's glow publishes the prompt again
      assert.equal(h.island.runtime.handleHardwarePress({ deviceId: 'mouse-1', action: 'voice', phase: 'down' }), true);
      await h.settle();
      // A closure, because quit is still undefined here and gets its value once the approve
      // arrives.
      return { older, action: 'approve', effect: () => quit };
    },
    answer: { ok: true },
    effect: true,
  },
  {
    label: 'a notice row\'s open on a revision after the one that first offered it',
    options: { noticeServices: { microphoneDenied: () => true, openMicrophoneSettings: () => { opened.push('microphone'); return true; } } },
    // The port allows only dismiss in these projections, so open has to come from the notice
    // itself. The denied microphone is what turns the reason 'other' into the microphoneRequired
    // notice checked here.
    async arrange(h) {
      const { publish } = voiceOn(h);
      await publish('listening', ['stop', 'cancel']);
      await publish('failed', ['dismiss'], { reason: 'other' });
      const older = await revision(h);
      assert.equal((await h.page()).noticeCode, 'microphoneRequired');
      await publish('failed', ['dismiss'], { reason: 'other' });
      return { older, action: 'open', effect: () => opened };
    },
    answer: { ok: true },
    effect: ['microphone'],
  },
  {
    label: 'a retry on an older frame of the same no-audio notice',
    // Sequence 2 shows the notice and gives the older revision; sequence 3 repeats it under a
    // newer one. The retry must reach the port once, for op-1.
    async arrange(h) {
      const { voice, publish } = voiceOn(h);
      await publish('listening', ['stop', 'cancel']);
      await publish('failed', ['retry', 'dismiss'], { reason: 'noAudio' });
      const older = await revision(h);
      await publish('failed', ['retry', 'dismiss'], { reason: 'noAudio' });
      return { older, action: 'retry', effect: () => voice.intents };
    },
    answer: { ok: true },
    effect: ['retry:op-1'],
  },
  {
    label: 'a cancel on an older frame while a key\'s input overlay is shown: the overlay\'s own, not the voice operation\'s below it',
    async arrange(h) {
      const { voice, publish } = voiceOn(h);
      await publish('listening', ['stop', 'cancel']);
      const cancelled: string[] = [];
      // A cancel here leaves 'overlay' in its own list. The effect joins that list with the voice
      // intents, so a cancel that also reached the voice operation would show up as an extra
      // entry.
      const source = Object.freeze({ ...account(h), interactionId: 'ai-input:gesture-1', isCurrent: () => true, cancel: async () => { cancelled.push('overlay'); return { ok: true as const }; } });
      assert.deepEqual(h.island.runtime.beginHardwareInput(source), { ok: true });
      await h.settle();
      const older = await revision(h);
      // Publishes below the overlay, which stays shown, to move the revision on.
      await publish('listening', ['stop', 'cancel']);
      return { older, action: 'cancel', effect: () => [...cancelled, ...voice.intents] };
    },
    answer: { ok: true },
    effect: ['overlay'],
  },
];

describe('island page actions on an older revision', () => {
  for (const entry of CASES) {
    it(`answers ${entry.label}`, async () => {
      const h = await island(entry.options);
      assert.deepEqual(await h.start(), { ok: true });
      await h.settle();
      const { older, action, effect } = await entry.arrange(h);
      // Guards the case itself: if the second publish made no new revision, the action would run
      // on the newest view and prove nothing about older ones.
      assert.ok(older < await revision(h), 'a newer view was published');
      const answer = await act(h, action, older);
      // A successful answer is cut down to ok, which drops its data. A refusal is compared whole,
      // so its code appears in the failure message.
      assert.deepEqual(answer.ok ? { ok: true } : answer, entry.answer);
      await h.settle();
      assert.deepEqual(effect(), entry.effect);
    });
  }

  it('takes a text card\'s copy on the frame its measurement was proposed on', async () => {
    const standIn = textCardStandIn();
    const h = await island({ textOwner: standIn.textOwner });
    standIn.registerTextWindow(h.registry);
    assert.deepEqual(await h.start(), { ok: true });
    await h.settle();
    const revisions: number[] = [];
    // Gathers every revision from before the card starts, so the one just before the newest can be
    // picked afterwards.
    cleanups.push(h.island.runtime.subscribeViews((view) => { revisions.push(view.viewRevision); }));
    assert.ok(await standIn.startText(h.island, () => h.windows.getIslandAccountAuthority(), 'rewrite', { toolKey: true, contextKind: 'ownSelection' }));
    await h.settle();
    standIn.previewReady();
    await h.island.textOwner!.refresh();
    await h.settle();
    const page = await h.page();
    assert.equal(page.phase, 'answer');
    // the frame before the newest shows the same card, only its measured size differs
    const older = revisions.at(-2)!;
    assert.deepEqual(await act(h, 'copy', older), { ok: true, data: { ok: true } });
  });

  it('says what a tap does on a click of the island resting behind a voice result', async () => {
    const h = await island();
    assert.deepEqual(await h.start(), { ok: true });
    h.island.runtime.useVoiceSource({ mode: 'raw-session' });
    assert.equal(h.island.runtime.consumeVoiceSnapshot({ status: 'recording', operationId: 'op-1', generation: 1 }, account(h)), true);
    // The same operation goes idle under a higher generation. The assertion below confirms the
    // starting point: voice still holds the foreground while the island already shows its resting
    // phase.
    h.island.runtime.consumeVoiceSnapshot({ status: 'idle', operationId: 'op-1', generation: 2 }, account(h));
    await h.settle();
    assert.deepEqual([h.island.runtime.getSnapshot().foreground?.mode, h.island.runtime.getSnapshot().presentation?.phase], ['voice', 'idle']);
    const bounds = h.islandWindow()!.getBounds();
    // Puts the cursor at the window's centre: x 100 with width 40 gives 120.
    h.memory.driver.setCursor({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    assert.deepEqual(await h.inPage('korvaneIslandPage.gesture(\'down\')'), { ok: true, data: { ok: true } });
    assert.deepEqual(await h.inPage('korvaneIslandPage.gesture(\'up\')'), { ok: true, data: { ok: true } });
    await h.settle();
    const shown = h.island.runtime.getSnapshot();
    // The tap replaced the voice interaction with one of the island's own, and the hint is shown
    // on that.
    assert.match(shown.foreground?.interactionId ?? '', /^island-idle:/);
    assert.deepEqual([shown.presentation?.kind, shown.presentation?.label], ['notice', 'tapHint']);
  });
});
