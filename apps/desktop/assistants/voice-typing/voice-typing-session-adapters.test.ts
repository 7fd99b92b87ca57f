/*
 * Exercises the session adapters against plain fake dependencies, with no native module, window or
 * real notification involved. A shared helper builds the adapters and hands back arrays in which
 * the fakes record their calls, so a test can check both what was called and what was not.
 * Individual tests override single dependencies to reach one branch, such as a busy microphone or
 * another application in front. The Terminal trace mapping is a pure function and is tested
 * directly, without the helper.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createVoiceTypingSessionAdapters, terminalTraceOf, type SessionAdapterDeps } from './voice-typing-session-adapters.ts';

/**
 * Each call makes fresh recording arrays, so cases in a loop cannot see each other's calls. The
 * defaults describe a Windows host with both native modules null; overrides are spread last and
 * replace whole dependencies, while the second argument only steers the notice and language fakes.
 */
function adapters(overrides: Partial<SessionAdapterDeps> = {}, platform: { notifications?: boolean; language?: unknown } = {}) {
  const selected: string[] = [];
  const began: string[] = [];
  const shown: string[] = [];
  // Process id 10 is this application's own, and the frontmost-process cases below are compared
  // with it.
  const deps: SessionAdapterDeps = {
    platform: 'win32', textAssistant: null, typing: null, processId: 10,
    voiceOwnerBusy: () => false,
    servicesBeforeStart: ({ deviceId }) => { began.push(deviceId); },
    integration: { usesIsland: () => true, accept: () => true },
    getPort: () => null,
    hideVoiceWindow: () => undefined,
    trace: () => undefined,
    captureAccount: () => ({ assert: () => undefined }),
    // The order matters: the pen fails on category and the second device is a mouse whose model is
    // still pending, so a selection that skipped either check would stop before reaching the last
    // entry.
    inventoryDevices: () => [{ deviceId: 'pen', category: 'pen' }, { deviceId: 'new', category: 'mouse', modelPending: true }, { deviceId: 'mouse', category: 'mouse' }],
    trustedSerial: (deviceId) => (deviceId === 'mouse' ? 'SN1' : ''),
    voiceSerialKnown: () => false,
    selectVoiceServiceDevice: (deviceId) => { selected.push(deviceId); },
    voiceSign: () => '',
    notices: {
      notifications: {
        isSupported: () => platform.notifications !== false,
        // Recorded in show, not on creation, so a notification that is built but never shown
        // leaves no trace.
        createNotification: ({ title, body }) => ({ show: () => { shown.push(`notification ${title}: ${body}`); } }) as never,
      },
      dialogs: { showMessageBox: (_window, box) => { shown.push(`${box.type} ${box.title}: ${box.message}`); return Promise.resolve({ response: 0 }) as never; } },
      title: 'Korvane',
    },
    preferredLanguage: () => platform.language,
    ...overrides,
  };
  return { adapters: createVoiceTypingSessionAdapters(deps), selected, began, shown };
}

describe('voice typing session adapters', () => {
  it('refuses a start while another voice owner holds the microphone, before the hooks run', () => {
    const r = adapters({ voiceOwnerBusy: () => true });
    assert.throws(() => r.adapters.onBeforeStart({ deviceId: 'mouse' }), { code: 'ASSISTANT_VOICE_BUSY', message: 'ASSISTANT_VOICE_BUSY' });
    // The empty list proves the order: the busy check throws before servicesBeforeStart is
    // reached.
    assert.deepEqual(r.began, []);
  });

  it('takes the first ready mouse or keyboard with a trusted serial as the voice device, unless one is known', () => {
    const r = adapters();
    r.adapters.prepareVoiceGatewayDevice();
    assert.deepEqual(r.selected, ['mouse']);
    // The same inventory would yield a device, so the empty selection comes from the known serial
    // alone.
    const known = adapters({ voiceSerialKnown: () => true });
    known.adapters.prepareVoiceGatewayDevice();
    assert.deepEqual(known.selected, []);
  });

  it('shows the history failure in the preferences\' language, in English without one, as a warning box without notifications', () => {
    const cases: ReadonlyArray<readonly [{ notifications?: boolean; language?: unknown }, string]> = [
      [{ language: 'ja' }, 'notification Korvane: 音声履歴を保存できませんでした。'],
      [{ language: 'zh-TW' }, 'notification Korvane: 語音記錄無法儲存。'],
      [{}, 'notification Korvane: Your voice history could not be saved.'],
      [{ notifications: false, language: 'es' }, 'warning Korvane: No se pudo guardar tu historial de voz.'],
    ];
    for (const [platform, expected] of cases) {
      const r = adapters({}, platform);
      r.adapters.onHistoryFailure();
      // Comparing the whole array also proves that one notice appears, not a notification and a
      // dialog together.
      assert.deepEqual(r.shown, [expected]);
    }
  });

  it('names the Windows application in front from the typing module\'s current text target', () => {
    // The fake gives a full path, which is split at slashes and backslashes; the last piece,
    // Ledger.exe, is the expected name.
    const typing = { debugCurrentTextTarget: () => ({ ok: true, foregroundPid: 40, foregroundExeBase: 'C:\\Apps\\Ledger.exe' }) };
    assert.deepEqual(adapters({ typing }).adapters.captureVoiceApplicationContext(), { processName: 'Ledger.exe' });
    // A refused read gives null, not a context with an empty name.
    assert.equal(adapters({ typing: { debugCurrentTextTarget: () => ({ ok: false }) } }).adapters.captureVoiceApplicationContext(), null);
  });

  it('answers no foreground without a module', () => {
    const r = adapters();
    assert.equal(r.adapters.externalVoiceForeground(), false);
    assert.equal(r.adapters.captureVoiceApplicationContext(), null);
  });

  it('takes the island card input\'s focus only while the island window is in front and ready, and no other application is', () => {
    const focus = () => true;
    // Only the process id varies: 10 equals the helper's own id and counts as this application,
    // while 77 counts as another one in front.
    const frontmost = (processId: number) => ({ getMacFrontmostProcessId: () => ({ ok: true, processId }) }) as unknown as SessionAdapterDeps['textAssistant'];
    const cases: ReadonlyArray<readonly [string, Partial<SessionAdapterDeps>, boolean]> = [
      ['the island in front', { platform: 'darwin', textAssistant: frontmost(10), islandWindowReady: () => true }, true],
      ['another application in front of the focused island', { platform: 'darwin', textAssistant: frontmost(77), islandWindowReady: () => true }, false],
      ['an island window that is not focused or not ready', { platform: 'darwin', textAssistant: frontmost(10), islandWindowReady: () => false }, false],
    ];
    for (const [label, overrides, taken] of cases) {
      // The focus check must come back as the very same function, uncalled. It is offered in all
      // three cases, so a null result comes from the window or foreground condition.
      assert.equal(adapters({ ...overrides, captureIslandFocus: () => focus }).adapters.captureIslandDictationFocus(), taken ? focus : null, label);
    }
  });

  it('files a Terminal attempt under the key it belongs to, with its gesture or attempt id', () => {
    // The prefix translate-key- decides the stage, and the stage decides whether the id is filed
    // as gestureId or attemptId. The last record has no id, so neither field may appear, not even
    // as undefined.
    const cases: ReadonlyArray<readonly [Parameters<typeof terminalTraceOf>[0], ReturnType<typeof terminalTraceOf>]> = [
      [{ phase: 'capture', code: 'terminalTab', attemptId: 'translate-key-4' }, { stage: 'translate-target', phase: 'capture', code: 'terminalTab', gestureId: 'translate-key-4' }],
      [{ phase: 'capture', code: 'terminalTab', attemptId: '6f1c2a4e-8b7d-4c3a-9e21-0a5b6c7d8e9f' }, { stage: 'voice-target', phase: 'capture', code: 'terminalTab', attemptId: '6f1c2a4e-8b7d-4c3a-9e21-0a5b6c7d8e9f' }],
      [{ phase: 'socket', code: 'listening' }, { stage: 'voice-target', phase: 'socket', code: 'listening' }],
    ];
    for (const [record, expected] of cases) assert.deepEqual(terminalTraceOf(record), expected);
  });

  it('refuses the target preflight when no focused input can be captured', async () => {
    const r = adapters();
    // The adapter is async, so its refusal arrives as a rejected promise and not as a synchronous
    // throw. The signal is never aborted, which rules out cancellation as the cause.
    await assert.rejects(r.adapters.preflightStart({ operationId: 'op', generation: 1, deviceId: 'mouse', signal: new AbortController().signal }), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
  });
});
