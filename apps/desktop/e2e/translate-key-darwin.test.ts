// The translate key's hold in a host started in Chromium under an emulated macOS identity: a simulated
// mouse's translate key is held while its audio plays, the local cloud's voice service hears it over
// its stream and translates it over its route (or, in a build without voice translation, the hold is
// transcribed whole and the model gateway translates it), and the translation goes into the focused
// element of the application in front through the accessibility capture and the typing module. An
// element that cannot take the text, or a write that failed, leaves the translation to be copied from
// the island, or, when the island does not present it, from the speech result window: a real page
// the host paints; a voice-key dictation whose write failed reaches the same window. A cancel or a
// quit types nothing and lets go of the element retained at the press.
// Neither the spoken nor the translated text reaches a log line.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { ServiceFactories } from '../main/composition-root.ts';
import { cleanupsAfterEach } from '../main/test-support/memory-host.ts';
import { driveTranslateKey, HEARD, stageTranslateKeyHost, TRANSLATED } from '../main/test-support/translate-key-host.ts';
import { SPEECH_RESULT_URL } from '../assistants/speech-recovery/speech-recovery-window.ts';
import { clickUntil, closeSharedBrowser, startE2eHost } from './chromium-host.ts';

const cleanups = cleanupsAfterEach();
after(closeSharedBrowser);

async function launch(factories: ServiceFactories = {}, voiceTranslate = true, env: Readonly<Record<string, string>> = {}) {
  const stage = await stageTranslateKeyHost(cleanups, { platform: 'darwin', voiceTranslate, env });
  const e2e = await startE2eHost({
    identity: stage.demo.identity, profileRoot: stage.profileRoot, profilePathPlatform: 'linux',
    factories: { ...stage.factories, ...factories }, env: stage.env, services: stage.services,
    time: { clock: stage.manual.clock, timers: stage.manual.timers },
  });
  cleanups.push(() => e2e.stop());
  const { handles } = e2e.host.root;
  // the host's tracked work waits on its manual clock here, so a turn of real time stands in for a settle
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
  const keys = await driveTranslateKey(stage, handles, settle);
  const desk = stage.demo.desktop()!;
  /** A viewer in front whose focused element is read-only: nothing can be typed there. */
  const focusViewer = (): void => {
    const viewer = desk.openWindow({ process: { name: 'Preview', bundleId: 'com.apple.Preview' }, controls: [{ kind: 'readOnly' }] });
    desk.focus(viewer.controls[0]!);
  };
  const noTextLogged = (): void => {
    for (const line of e2e.lines) for (const canary of [HEARD, TRANSLATED]) assert.equal(line.toLowerCase().includes(canary), false, `a log line carried ${canary}`);
  };
  const { platform } = e2e.chromium;
  /** The visible speech result window, once the host has shown it. */
  const shownWindow = async (): Promise<WindowHandle> => {
    let found: WindowHandle | undefined;
    await keys.until(() => {
      found = platform.windows.getAllWindows().find((candidate) => !candidate.isDestroyed() && candidate.isVisible() && candidate.page.getURL() === SPEECH_RESULT_URL);
      return found !== undefined;
    }, 'the speech result window is shown');
    return found!;
  };
  const read = (window: WindowHandle) => window.page.executeJavaScript(`({
    title: document.title, text: document.getElementById('result').textContent, notice: document.getElementById('notice').textContent,
    status: document.getElementById('status').textContent, scripts: document.scripts.length,
  })`) as Promise<Record<string, unknown>>;
  /** Copy puts the text on the platform's clipboard and says so; Close ends the entry. */
  const copyThenClose = async (window: WindowHandle, text: string): Promise<void> => {
    const page = { evaluate: (script: string) => window.page.executeJavaScript(script) };
    await clickUntil(page, '#copy', async () => { await settle(); return (await read(window)).status === 'Copied'; }, 'the copy is announced');
    assert.equal(platform.clipboard.readText(), text);
    await clickUntil(page, '#dismiss', async () => { await settle(); return window.isDestroyed(); }, 'Close ends the entry');
  };
  return { ...keys, e2e, handles, desk, settle, focusViewer, noTextLogged, shownWindow, read, copyThenClose };
}

describe('the translate key in a macOS host', () => {
  it('types the translation into the focused element through the macOS write-back, and offers it for copying where it cannot be typed', async () => {
    const { handles, hold, until, ended, control, translations, desk, e2e, focusViewer, noTextLogged } = await launch();
    const island = handles.get('korvaneVoiceTyping')!.port;
    const gestureId = await hold();
    await until(() => control()?.text === TRANSLATED, 'the translation was typed');
    assert.equal(translations(), 1);
    // the macOS path: the accessibility view of the frontmost application, then the typing module; no Windows call
    assert.ok(desk.calls('nativeProbeMacTextTarget') > 0 && desk.calls('type') > 0);
    for (const windowsOnly of ['probeFocusedInputTarget', 'freezeForegroundTarget', 'typeWindowsDictationTarget'] as const) assert.equal(desk.calls(windowsOnly), 0, windowsOnly);
    assert.equal(desk.retainedMacTargets(), 0, 'the captured element was released');
    const typed = island.getSnapshot();
    assert.deepEqual([typed?.interactionId, typed?.phase, typed?.resultKind, typed?.resultText, typed?.resultNotice], [gestureId, 'answer', 'translation', TRANSLATED, undefined]);

    // a read-only element in front: nothing is typed, the island offers the translation for copying
    await until(ended, 'the first gesture ended');
    focusViewer();
    const typing = desk.calls('type');
    const second = await hold();
    await until(() => island.getSnapshot()?.interactionId === second && island.getSnapshot()?.phase === 'answer', 'the island shows the second translation');
    const offered = island.getSnapshot()!;
    assert.deepEqual([offered.resultText, offered.resultNotice, offered.allowedActions.includes('copy')], [TRANSLATED, 'couldntTypeHere', true]);
    assert.deepEqual([desk.calls('type'), control()?.text], [typing, TRANSLATED], 'nothing more was typed anywhere');
    assert.deepEqual(await island.copy(island.getBinding()), { ok: true, confirmed: true });
    assert.equal(e2e.chromium.platform.clipboard.readText(), TRANSLATED);
    noTextLogged();
  });

  it('types nothing and lets go of the retained element after a cancel while translating and after a quit while the key is held', async () => {
    const { handles, hold, until, pass, ended, control, translations, desk, e2e, whenTranslateAsked } = await launch();
    const island = handles.get('korvaneVoiceTyping')!.port;
    let retainedWhileTranslating = 0;
    let answered: Promise<{ ok: boolean }> | undefined;
    whenTranslateAsked(() => {
      retainedWhileTranslating = desk.retainedMacTargets();
      answered = island.intent('cancel', island.getBinding());
    });
    await hold();
    await until(() => translations() === 1 && ended(), 'the cancelled gesture ended');
    // time passes for the answer and for any keystroke it could still have asked for
    await pass(2000);
    assert.deepEqual([retainedWhileTranslating, desk.retainedMacTargets(), desk.calls('type'), control()?.text], [1, 0, 0, '']);
    assert.equal((await answered!).ok, true);
    assert.equal(island.getSnapshot()?.phase, 'cancelled');

    whenTranslateAsked(() => undefined);
    let retainedWhileHeld = 0;
    await hold(async () => {
      retainedWhileHeld = desk.retainedMacTargets();
      await e2e.stop();
    });
    assert.deepEqual([retainedWhileHeld, desk.retainedMacTargets(), desk.calls('type'), control()?.text], [1, 0, 0, '']);
  });

  it('without voice translation in the build types the hold transcribed whole and translated by the model gateway', async () => {
    const { holdTranscribedWhole, e2e } = await launch({}, false);
    await holdTranscribedWhole(e2e.lines);
  });

  it('shows the text of a failed write-back in the speech result window when the island does not present it', async () => {
    const { hold, until, ended, control, desk, e2e, focusViewer, noTextLogged, shownWindow, read, copyThenClose } = await launch({ islandRuntime: () => null });

    // the typing module fails once the translation is on its way in: it may or may not have reached the field
    desk.failNext('type', 'throw');
    await hold();
    await until(ended, 'the gesture ended');
    const window = await shownWindow();
    assert.deepEqual(await read(window), {
      title: 'Translation result', text: TRANSLATED, notice: 'The text may not have reached the app. Copy it if it is missing.', status: '', scripts: 0,
    });
    assert.equal(window.isFocused(), false, 'shown without taking the focus');
    assert.equal(control()?.text, '');
    await copyThenClose(window, TRANSLATED);

    // a read-only element in front: the translation is offered there for copying
    focusViewer();
    await hold();
    await until(ended, 'the second gesture ended');
    assert.deepEqual(await read(await shownWindow()), {
      title: 'Translation result', text: TRANSLATED, notice: 'The text could not be typed here. Copy it instead.', status: '', scripts: 0,
    });
    assert.equal(e2e.chromium.driver.models.dialogs.shown().length, 0, 'no message box stood in for the window');
    noTextLogged();
  });

  it('shows a dictation whose write-back failed in the speech result window when the island does not present it', async () => {
    // voice typing signs its stream with the pressed device's own key
    const { holdVoice, control, desk, e2e, noTextLogged, shownWindow, read, copyThenClose } = await launch({ islandRuntime: () => null }, true, { KORVANE_VOICE_DEVICE_KEYS: '1' });
    // the typing module fails once the dictation is on its way in: it may or may not have reached the field
    desk.failNext('type', 'throw');
    await holdVoice();
    const window = await shownWindow();
    assert.deepEqual(await read(window), {
      title: 'Dictation result', text: 'Hello', notice: 'The text may not have reached the app. Copy it if it is missing.', status: '', scripts: 0,
    });
    assert.equal(window.isFocused(), false, 'shown without taking the focus');
    assert.equal(control()?.text, '');
    await copyThenClose(window, 'Hello');
    assert.equal(e2e.chromium.driver.models.dialogs.shown().length, 0, 'no message box stood in for the window');
    noTextLogged();
  });
});
