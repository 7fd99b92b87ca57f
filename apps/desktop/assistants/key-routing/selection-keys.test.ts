/*
 * Runs the translate and customer-service keys over a simulated Windows desktop, with the
 * selection capture, both routers and the write-back targets wired as createSelectionKeys wires
 * them. Key routing is a stub: it keeps the consumers that createSelectionKeys registers, and
 * press calls them with a down and an up around a step of simulated time. Events dispatched to the
 * assistant land in fired, diagnostic lines in lines and failure dialogs in boxes. Gesture numbers
 * run on within one rig, so the order of presses inside a case matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { loadWriteBackNatives } from '../write-back/native-modules.ts';
import { createWriteBackDesk } from '../write-back/test-support/stand-in-desktop.ts';
import { createWriteBackTargets } from '../write-back/write-back-targets.ts';
import type { KeyRouteConsumers } from './key-route-consumers.ts';
import { createSelectionKeys, type SelectionKeysDeps } from './selection-keys.ts';
import { createVoiceNotices } from './voice-notices.ts';

const D = 'mouse-1';
/**
 * Doubles as a marker: cases search the diagnostic lines for it to prove that selected text never
 * gets there.
 */
const CANARY = 'Hello world';

function rig(options: { readonly mode?: string; readonly setting?: unknown; readonly product?: string } = {}) {
  const desk = createWriteBackDesk('win32');
  const targets = createWriteBackTargets({
    identity: emulatedHostIdentity({ platform: 'win32' }), gate: desk.gate, hasAccessibility: () => false, now: () => desk.time.now(),
    systemClipboard: desk.clipboard.port, writerTimers: desk.time.timers, timers: desk.time.timers,
  });
  // The window holds "say Hello world"; offsets 4 to 15 skip "say " and cover the 11 characters of
  // the marker.
  const notepad = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit', text: `say ${CANARY}`, selection: [4, 15] }] });
  desk.desktop.focus(notepad.controls[0]!);
  const fired: { event: Record<string, unknown>; current: boolean }[] = [];
  const lines: string[] = [];
  const boxes: unknown[] = [];
  const consumers: KeyRouteConsumers = {};
  const platform = {
    clock: desk.time.clock,
    timers: desk.time.timers,
    clipboard: desk.clipboard.port,
    windows: { getFocusedWindow: () => null },
  } as unknown as SelectionKeysDeps['platform'];
  // Notifications are reported as unsupported and creating one throws, so a notice has to take the
  // message box, where boxes can count it.
  const notices = createVoiceNotices({
    notifications: { isSupported: () => false, createNotification: () => { throw new Error('no notifications'); } },
    dialogs: { showMessageBox: (_window: unknown, box: unknown) => { boxes.push(box); return Promise.resolve({ response: 0 }); } },
    title: 'Korvane',
    getLocale: () => 'en',
  } as unknown as Parameters<typeof createVoiceNotices>[0]);
  const routing: SelectionKeysDeps['routing'] = Object.assign(
    {
      trigger: Object.assign((event: unknown, operation?: { assertCurrent(): void }) => {
        // assertCurrent reports a stale press by throwing. Calling it inside the trigger records
        // whether the press was current at the moment of dispatch, not later.
        let current = true;
        try { operation?.assertCurrent(); } catch { current = false; }
        fired.push({ event: event as Record<string, unknown>, current });
        return Promise.resolve(true);
      }, { handleReady: () => 0, invalidate: () => true }),
    },
    {
      // A constant epoch means no press in these cases goes stale because of another physical key.
      getPhysicalKeyEpoch: () => 0,
      // Runs while createSelectionKeys is being built, so consumers is filled before press can use
      // it.
      useConsumers: (more: KeyRouteConsumers) => { Object.assign(consumers, more); },
      selfKeyBindings: { reload: async () => undefined, readSelfKeyBinding: () => (options.mode ? { slotId: 'text' as const, modeId: options.mode } : undefined) },
      notices,
    },
  ) as unknown as SelectionKeysDeps['routing'];
  const keys = createSelectionKeys({
    platform,
    product: { id: options.product ?? 'korvane', name: 'Korvane' },
    routing,
    natives: loadWriteBackNatives(desk.gate, { platform: 'win32' }),
    textWriteback: targets.textWriteback,
    getPreferredTargetLanguage: () => Promise.resolve(options.setting ?? 'en'),
    note: (tag, detail) => { lines.push(`${tag} ${JSON.stringify(detail)}`); },
  });
  /** A press of the key; `modeId` is the mode of the slot that sent it, as the self-key router tells it. */
  const press = async (action: string, holdMs: number, modeId?: string) => {
    // Without a modeId no slot is passed, and the mode then comes from the text slot's binding or
    // the product default.
    const slot = modeId ? { modeId } : undefined;
    const route = (phase: 'down' | 'up') => (action === 'translate'
      ? consumers.translateKey!({ deviceId: D, action, phase }, slot)
      : consumers.customerServiceKey!({ deviceId: D, action: action as 'customer-service', phase }));
    route('down');
    await desk.time.advanceAsync(holdMs);
    route('up');
    // Gives work that still waits on simulated timers after the release a further second to finish
    // before the case looks at the results.
    await desk.time.advanceAsync(1_000);
  };
  return { desk, keys, fired, lines, boxes, press, notepad };
}

describe('translate and customer-service keys, wired', () => {
  it('translates a short press of a translate-assistant slot into the other language with a write-back reference', async () => {
    const { fired, lines, press } = rig({ mode: 'translate-assistant' });
    await press('translate', 100);
    assert.equal(fired.length, 1);
    // The reference is taken out because its 64 hex digits cannot be known in advance; the rest of
    // the event is compared exactly.
    const { targetRef, ...event } = fired[0]!.event;
    // The stored target is en, but the text is English already, so the request asks for zh.
    assert.deepEqual(event, { action: 'translate', phase: 'down', sourceText: CANARY, targetLanguage: 'zh' });
    assert.match(String(targetRef), /^text-target:[0-9a-f]{64}$/);
    assert.ok(fired[0]!.current, 'the press is still current when dispatched');
    assert.ok(!lines.join().includes(CANARY));
  });

  it('opens the quick tools over the selection for the korvane default slot', async () => {
    // No mode is bound here, so the press falls back to the default text mode of the korvane
    // product, which is the quick tools.
    const { fired, press } = rig();
    await press('translate', 100);
    const { targetRef, ...event } = fired[0]!.event;
    assert.deepEqual(event, { action: 'text-manual', phase: 'down', reason: 'toolbar', sourceText: CANARY });
    assert.match(String(targetRef), /^text-target:/);
  });

  it('follows the mode of the slot that was pressed, whatever the text slot holds', async () => {
    // Each row holds a label, the text slot's mode, the pressed slot's mode and the expected
    // action. The two modes always disagree, so reading the text slot instead of the pressed one
    // would fail both rows.
    const cases: ReadonlyArray<readonly [string, string | undefined, string, string]> = [
      ['another slot translating beside the default text slot', undefined, 'translate-assistant', 'translate'],
      ['another slot in the quick tools beside a translating text slot', 'translate-assistant', 'quick-tools', 'text-manual'],
    ];
    for (const [label, textSlotMode, pressedMode, action] of cases) {
      const { fired, press } = rig(textSlotMode ? { mode: textSlotMode } : {});
      await press('translate', 100, pressedMode);
      assert.equal(fired[0]?.event.action, action, label);
    }
  });

  it('opens the text window as unavailable for a damaged target setting, without the text', async () => {
    const { fired, press } = rig({ mode: 'translate-assistant', setting: 'xx' });
    await press('translate', 100);
    // The whole event is compared, so a stray sourceText or targetRef would fail the case.
    assert.deepEqual(fired.map((entry) => entry.event), [{ action: 'translate', phase: 'down', errorCode: 'ASSISTANT_TEXT_TRANSLATION_TARGET_INVALID' }]);
  });

  it('ends a translate hold as a voice failure until the voice adapters arrive, then hands them the hold', async () => {
    const { fired, lines, boxes, press, keys } = rig({ mode: 'translate-assistant' });
    // Held for 500 ms the press counts as a hold, where the 100 ms presses are short. With no
    // adapters handed over, the hold is failed by the wiring itself.
    await press('translate', 500);
    assert.deepEqual(fired, [], 'a hold reads no selection and opens nothing');
    assert.deepEqual(lines, ['translate-key {"stage":"voice","state":"failed","reason":"failed"}']);
    assert.equal(boxes.length, 1, 'the user is told');
    const phases: string[] = [];
    keys.useTranslateVoice({ onLongPress: (phase, context) => { phases.push(`${phase} ${context.gestureId}`); } });
    await press('translate', 500);
    // The number is 2 because the failed hold before it was gesture 1; down and up carry the same
    // id, which lets adapters pair them.
    assert.deepEqual(phases, ['down translate-key-2', 'up translate-key-2']);
    keys.dispose();
  });

  it('drops a customer-service question with a fixed line until its runtime arrives, then submits to it', async () => {
    const { lines, press, keys } = rig({ product: 'other' });
    await press('customer-service', 100);
    // The submission's error code is null here, and the line writes it as none because its details
    // hold only strings, numbers and booleans.
    assert.deepEqual(lines, ['customer-service-key {"stage":"submission","state":"dropped","errorCode":"none"}']);
    const submitted: unknown[] = [];
    // This owner has no voice member, which is what makes the later hold fail as a voice question.
    keys.useCustomerService({ submit: (submission) => { submitted.push(submission); } });
    await press('customer-service', 100);
    // The dropped question used up number 1 and is not sent again once the owner arrives.
    assert.deepEqual(submitted, [{ gestureId: 'customer-service-2', question: CANARY, voiceInstruction: '', errorCode: null }]);
    // a hold without a voice question owner ends as one voice failure
    await press('customer-service', 500);
    // The captured question survives the voice failure: it is still submitted, with the error code
    // beside it and an empty instruction.
    assert.deepEqual(submitted[1], { gestureId: 'customer-service-3', question: CANARY, voiceInstruction: '', errorCode: 'VOICE_UNAVAILABLE' });
    assert.ok(!lines.join().includes(CANARY));
  });

  it('gives a tool tap over an editor without a verified port a reference for the guarded paste', async () => {
    const { desk, keys } = rig();
    // Offsets 0 to 9 select the whole of "old words". Focusing this editor takes the foreground
    // from the notepad window the rig opened.
    const editor = desk.desktop.openWindow({ process: { name: 'notepad++.exe' }, controls: [{ kind: 'edit', className: 'Scintilla', text: 'old words', selection: [0, 9], editableHint: 'scintilla' }] });
    desk.desktop.focus(editor.controls[0]!);
    // The capture is called directly, without a key press, because the paste permission is an
    // option of the capture operation. It is not null here, since the rig loads a text module.
    const tap = await desk.time.until(keys.capture!.captureSelection({ deviceId: D, allowPasteTarget: true }));
    assert.equal(tap.sourceText, 'old words');
    assert.match(String(tap.targetRef), /^text-target:[0-9a-f]{64}$/);
    // Same editor and same selection, only without allowPasteTarget, so that flag alone decides
    // whether a reference for the guarded paste is issued.
    assert.equal((await desk.time.until(keys.capture!.captureSelection({ deviceId: D }))).targetRef, undefined, 'a plain press pastes nothing over');
  });
});
