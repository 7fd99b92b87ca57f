// What a person reads of a dictation the signed line could not type anywhere when the language they
// chose is not the system's: the signed line's voice window (a development start of
// `brellix-signed-test` under an emulated macOS identity, on the Chromium shell where the speech
// result window's document runs) hands the text to the speech result window, whose words and page
// follow the person's choice: on a Japanese system in the English the person chose, then, after a
// restart on an English system, in the Japanese they chose there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { describeLanguageSides, type LanguageSide } from '../test-support/composed-host/composed-language-sides.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Snapshot { readonly status: string; readonly operationId: string | null; readonly generation: number; readonly hidden: boolean; readonly displayText: string }

const J = JSON.stringify;
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const RESULT_PAGE = 'speech-result.html';

interface Side extends LanguageSide {
  readonly chosen: 'en' | 'ja';
  /** The window's controls, Close then Copy, and what it says once the text is copied. */
  readonly controls: readonly [string, string];
  readonly copied: string;
}

const SIDES: readonly Side[] = [
  { name: 'on a Japanese system, in the English the person chose', system: ['ja-JP'], chosen: 'en', controls: ['Close', 'Copy'], copied: 'Copied' },
  { name: 'on an English system, in the Japanese the person chose', system: ['en-US'], chosen: 'ja', controls: ['閉じる', 'コピー'], copied: 'コピーしました' },
];

describe('what a person reads of an untyped dictation on the signed line in the language they chose, not the system\'s', () => {
  describeLanguageSides(SIDES, { identity: 'darwin', environment: SIGNED_LINE, shell: 'chromium' }, async (host, side) => {
    const workbench = await host.page('workbench');
    // signed in on the first side, and signed in again from the profile after the restart
    const status = async (): Promise<string | undefined> => (await workbench.call<Envelope<{ status: string }>>('desktop.accountBridge.getSnapshot()')).data?.status;
    await host.until(async () => (await status()) !== 'restoring', 'the restore ended');
    if ((await status()) !== 'authenticated') await signInSignedLine(host, workbench, { accountToken: 'acct-signed-language-voice', userId: 5241, displayName: 'Vera' });
    // the signed line's settings page chooses through the preferences' version 2, which takes no system theme
    const chosen = await workbench.call<Envelope<unknown>>(`desktop.runtime.invoke(${J({
      capability: 'shell.appearance-preferences', contractVersion: 2, action: 'setPreferences', payload: { operationId: `op-language-voice-${side.chosen}`, language: side.chosen, theme: 'light' },
    })})`);
    assert.equal(chosen.ok, true, J(chosen));
  }, (side, current) => {
    it('keeps the text in the speech result window in that language, its page marked with it, and Copy says so in it', async () => {
      const host = current();
      const voice = await host.page('voice');
      const call = <T>(expression: string): Promise<Envelope<T>> => answered(host, voice.call<Envelope<T>>(expression), expression);
      const heard = `dictation-${side.chosen}`;
      await voice.listen(heard, 'desktop.voiceTypingEvents.onChanged', 1);
      host.desk!.mouse.hears(spoken(['hello', 'team', 'again'], 0.2));
      assert.deepEqual(await call('desktop.voiceTypingBridge.action({ type: "start" })'), { ok: true });
      await host.advance(1_500);
      const recording = (await voice.events<Snapshot>(heard)).at(-1)!;
      await call(`desktop.voiceTypingBridge.action(${J({ type: 'stop', operationId: recording.operationId, generation: recording.generation })})`);
      await host.until(async () => (await voice.events<Snapshot>(heard)).at(-1)?.status === 'result', 'the page heard the result');
      const result = (await voice.events<Snapshot>(heard)).at(-1)!;
      assert.equal(result.hidden, true, J(result));
      const window = await host.document(RESULT_PAGE, '#result:not(:empty)');
      assert.deepEqual((await window.boxes('#result')).map((box) => box.text), [result.displayText]);
      assert.deepEqual((await window.boxes('a')).map((box) => box.text), side.controls);
      assert.equal((await window.boxes(`:root[lang="${side.chosen}"][dir="ltr"]`)).length, 1, 'the page is marked with the language');
      await window.click('#copy');
      await host.until(async () => (await window.boxes('#status')).some((box) => box.text === side.copied), 'the window says it copied');
      await window.click('#dismiss');
      await host.until(() => !host.system.windows().some((shown) => shown.address.includes(RESULT_PAGE)), 'the window closed');
    });
  });
});
