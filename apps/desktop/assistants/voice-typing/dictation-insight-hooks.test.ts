// Dictation statistics through the voice typing hooks, on the stand-in Windows desktop: the final
// write types into a focused edit control of another application, whose content the text
// assistant module reads before and after; only a write the control shows is counted, into the
// signed-in account's own insight file.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createStandInDesktop, type StandInControl } from '@korvane/native-runtime/stand-ins';
import { createManualClock } from '@korvane/test-support';
import { createKorvaneInsightCompletionAdapter } from '../../settings/insight/insight-completion.ts';
import { createKorvaneInsightService } from '../../settings/insight/insight-service.ts';
import { ACCEPTED_COUNTING_VERSIONS } from '../../settings/insight/korvane-insight-events.ts';
import { testAccount, workbenchContext } from '../../settings/test-support/preference-fixtures.ts';
import type { WriteBackNatives } from '../write-back/native-modules.ts';
import { createDictationInsight } from './dictation-insight.ts';
import { createDictationInsightDelivery } from './dictation-insight-delivery.ts';
import { readFocusedTarget, readFrontApplication } from './dictation-insight-module.ts';
import { createKorvaneVoiceTypingServices } from './voice-typing-session-hooks.ts';
import { DEFAULT_SETTINGS } from './voice-typing-defaults.ts';

let root: string;
beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'korvane-dictation-hooks-'))); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function rig() {
  const clock = createManualClock({ startEpochMs: Date.parse('2026-12-31T09:00:00.000Z') });
  let clipboard = '';
  const desktop = createStandInDesktop({ clipboard: { readText: () => clipboard, writeText: (text) => { clipboard = text; }, sequence: () => 0 } });
  const natives: WriteBackNatives = { platform: 'win32', textAssistant: desktop.textAssistantModule({ platform: 'win32' }), typing: desktop.typingModule() };
  const notepad = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 4100 }, controls: [{ kind: 'edit', text: 'Dear ' }, { kind: 'edit', text: 'subject' }] });
  const [body, subject] = notepad.controls as [StandInControl, StandInControl];
  desktop.focus(body);
  const account = testAccount();
  const store = createKorvaneInsightService({ productId: 'korvane', root, accountRuntime: account, now: () => clock.clock.now() });
  const delivery = createDictationInsightDelivery({
    productId: 'korvane', root, accountRuntime: account, insightAdapter: createKorvaneInsightCompletionAdapter(store),
    countingVersions: ACCEPTED_COUNTING_VERSIONS, timers: clock.timers,
  });
  const insight = createDictationInsight({
    getDelivery: () => delivery, readTarget: () => readFocusedTarget(natives), readApplication: () => readFrontApplication(natives),
    now: () => clock.clock.now(), timeZone: () => 'Europe/Berlin',
  });
  let afterTyping: () => void = () => undefined;
  const hooks = createKorvaneVoiceTypingServices({
    accountRuntime: { getSnapshot: () => account.getSnapshot()! },
    getSign: () => 'sign',
    getSettings: () => DEFAULT_SETTINGS,
    isHardwareReady: () => true,
    selectVoiceServiceDevice: () => undefined,
    getVoiceLibraryRuntime: () => ({ getRules: () => ({ terms: [], shortcuts: [] }), appendCompleted: () => undefined }),
    getDictationOutputSettings: () => ({}),
    writeback: {
      writeText: async (text) => {
        const typed = natives.typing!.type!(text) === true;
        afterTyping();
        return { ok: typed };
      },
    },
    voiceControlVersion: 1,
    insight,
  }).sessionOptions;
  let operations = 0;
  async function dictate(text: string, options: { readonly insertText?: boolean } = {}) {
    operations += 1;
    const operationId = `voice-op-${operations}`;
    hooks.onBeforeStart({ deviceId: 'mouse-1' });
    hooks.onOperationStarted({ operationId });
    return hooks.writeText(text, {
      method: 1, final: true, signal: new AbortController().signal, operationId,
      ...(options.insertText === true ? { insertText: async () => ({ ok: true }) } : {}),
    });
  }
  const snapshot = () => store.getSnapshot({ timezone: 'Europe/Berlin', firstDayOfWeek: 1, days: 7 }, workbenchContext(), 3);
  return { desktop, body, subject, dictate, snapshot, delivery, account, onTyped: (action: () => void) => { afterTyping = action; } };
}

describe('dictation statistics through the voice typing hooks', () => {
  it('counts a dictation the focused control shows, per application, in the account\'s own file', async () => {
    const { dictate, snapshot, body, delivery } = rig();
    assert.deepEqual(await dictate('John, see you at noon'), { ok: true });
    assert.equal(body.text, 'Dear John, see you at noon');
    const after = await snapshot();
    assert.deepEqual([after.totals.words, after.totals.dictations, after.revision], [5, 1, 1]);
    assert.deepEqual(after.apps.map(({ name, words }) => ({ name, words })), [{ name: 'Notepad', words: 5 }]);
    assert.equal(delivery.isAvailable(), true);
    delivery.dispose();
  });

  it('counts nothing when the focus moved, a second edit landed outside the span or the app inserted the text itself', async () => {
    const { dictate, snapshot, desktop, body, subject, onTyped, delivery } = rig();
    onTyped(() => desktop.focus(subject));
    assert.deepEqual(await dictate('moved away'), { ok: true }, 'the dictation itself is never failed');
    desktop.focus(body);
    onTyped(() => desktop.edit(body, `${body.text} PS`));
    await dictate('extra edit');
    onTyped(() => undefined);
    await dictate('inserted', { insertText: true });
    desktop.edit(body, 'hello there');
    desktop.select(body, 11, 11);
    onTyped(() => { desktop.edit(body, 'hello there'); desktop.select(body, 0, 0); desktop.edit(body, 'hello there hello'); });
    await dictate('hello');
    const after = await snapshot();
    assert.deepEqual([after.totals.dictations, after.revision], [0, 0]);
    assert.equal(delivery.isAvailable(), true, 'no reservation is left behind');
    delivery.dispose();
  });
});
