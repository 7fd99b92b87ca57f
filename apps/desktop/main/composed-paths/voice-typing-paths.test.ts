// Voice typing on the composed host under an emulated Windows identity, with the demonstration's
// voice-capable mouse on the simulated HID port and notepad's edit control focused on the stand-in
// desktop: a held voice key records the mouse's microphone, the local cloud's voice service hears
// the words under the mouse's own voice credential and polishes them inline, and the text is typed
// into notepad while the island shows the recording; the words go to the window in front when they
// are written, so an elevated window in front takes nothing and leaves them copyable, and an editor
// the user moved into during the hold receives them; without the inline Smart text the polish names
// the application in front; a revoked credential is registered again at once; a press that heard nothing is offered a
// hands-free retry that ends at the speech pause; the long-press mode ignores a short press; an
// unplugged mouse ends its recording; a microphone an AI-key recording could not prove off is
// released once its reader is gone; a signed-out account records nothing; the translate key types
// the translation of what it heard; and a quit during a hold stops the mouse, after which the
// restarted host keeps the settings and the mouse's credential. Beside the onboarding voice practice,
// which records its own mouse through a voice typing session of its own, each refuses the other's
// key as busy while it records.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { brellixH20ai, tamselV1Receiver } from '@korvane/hardware/simulator';
import type { StandInWindowSpec } from '@korvane/native-runtime/stand-ins';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { dictationRunning } from '../test-support/composed-host/composed-island.ts';
import type { ComposedApp } from '../test-support/composed-host/composed-apps.ts';
import type { ComposedDesk } from '../test-support/composed-host/composed-devices.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import { silence, spoken, type SpokenWord } from '../test-support/composed-host/composed-speech.ts';
import { VOICE_DEMO_DEVICE } from '../voice-demo.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface IslandView {
  readonly viewRevision: number;
  readonly presentation?: {
    readonly phase: string;
    readonly mode?: string;
    readonly allowedActions: readonly string[];
    readonly voiceNotice?: { readonly reason: string; readonly retryAvailable: boolean };
  };
}
interface VoiceSettings { readonly settings: Readonly<Record<string, unknown>> }

// the voice commands the host writes to the mouse: start and stop a recording
const VOICE_COMMAND = 5;
const START = 0x03;
const STOP = 0x04;
const STREAM = '/gapi/v3/aigc/audio/ws/soundspeech2textstream/gpt-live-transcribe';
const REGISTER = '/gapi/v3/voice/device';
const DICTATION_CONFIG = '/gapi/v3/dictation/config';
const capability = (name: string, action: string, payload: unknown, version = 1): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(name)}, contractVersion: ${version}, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
const islandAction = (action: string, viewRevision: number, operationId: string): string =>
  capability('assistants.island', 'action', { operationId, viewRevision, action });

describe('voice typing from the voice key to the focused input', () => {
  let host: ComposedHost;
  let island: () => Promise<ComposedPage>;
  /** The island page listens from its ready on: its window comes with the first press of this host. */
  const listenToIsland = (): void => { island = host.listenFromReady('island', 'island', 'desktop.islandEvents.onChanged', 1); };
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    listenToIsland();
  });
  after(() => host.close());

  const mouse = () => host.desk!.mouse;
  const typed = (): string => host.desk!.focusedText() ?? '';
  const commands = (from = 0): number[] => mouse().writes().slice(from).map((frame) => frame[VOICE_COMMAND]!).filter((code) => code === START || code === STOP);
  const requests = (path: string, from = 0) => host.cloud.requests().slice(from).filter((request) => request.path === path);

  /** The island page, listening from its ready on. */
  const islandPage = (): Promise<ComposedPage> => island();
  /** What the island showed from `from` on: nothing before the first press brought its window. */
  const islandShown = (): boolean => host.lines().some((line) => line === '[korvane:page-ready] island');
  async function views(from: number): Promise<readonly IslandView[]> {
    if (!islandShown()) return [];
    return (await (await islandPage()).events<IslandView>('island')).slice(from);
  }
  /** The phases the island went through, from the first recording shown on. */
  const phasesOf = (seen: readonly IslandView[]): string[] => {
    const phases = seen.map((view) => view.presentation?.phase ?? '').filter((phase, at, all) => phase !== '' && phase !== all[at - 1]);
    return phases.slice(Math.max(0, phases.indexOf('listening')));
  };

  /** The user says `words` into the mouse while holding `key` for `ms`. */
  async function hold(words: readonly SpokenWord[] | Uint8Array, ms = 800, key: 'voice' | 'translate' = 'voice'): Promise<void> {
    mouse().hears(words instanceof Uint8Array ? words : spoken(words, 0.2));
    mouse().key(key, 'down');
    await host.advance(ms);
    mouse().key(key, 'up');
  }
  let modeChanges = 0;
  /** The person switches voice typing to the long-press mode in the workbench; answers the settings written. */
  async function longPressMode(): Promise<Envelope<VoiceSettings>> {
    const workbench = await host.page('workbench');
    modeChanges += 1;
    const written = await workbench.call<Envelope<VoiceSettings>>(capability('settings.voice-typing', 'configure', { operationId: `op-voice-mode-000${modeChanges}`, settings: { longShortMode: 2 } }));
    assert.equal(written.data?.settings.longShortMode, 2, JSON.stringify(written));
    return written;
  }
  /** The island rests again once the dictation ended; before the first press there was none. */
  async function settled(from: number): Promise<void> {
    await host.until(async () => !islandShown() || (await views(from)).at(-1)?.presentation?.phase === 'idle', 'the island rests');
  }
  /** The dictation before has ended, resting or offering its words: a press while it still writes is refused as busy. */
  async function previousEnded(): Promise<void> {
    await host.until(async () => !dictationRunning((await views(0)).at(-1)?.presentation?.phase), 'the dictation before ended');
  }
  /** Opens a window in front for `body`; whatever the body did, closes it and brings notepad back in front. */
  async function inFront(spec: StandInWindowSpec, body: (opened: ComposedApp) => Promise<void>): Promise<void> {
    const opened = host.desk!.apps.open(spec);
    try {
      await body(opened);
    } finally {
      opened.close();
      host.desk!.apps.editor.focus();
      await host.advance(2000);
    }
  }
  /**
   * The user says "hello world" holding `key`, moves the focus to a viewer with no input before letting
   * go, and `check` sees what the island showed, with its answer, while the viewer is still in front.
   */
  async function releasedAfterFocusLeft(
    key: 'voice' | 'translate',
    check: (viewer: ComposedApp, before: string, answer: (IslandView['presentation'] & { readonly text?: string }) | undefined, shown: readonly NonNullable<IslandView['presentation']>[]) => void,
  ): Promise<void> {
    await host.advance(2000);
    const seen = (await views(0)).length;
    const before = typed();
    mouse().hears(spoken(['hello', 'world'], 0.2));
    mouse().key(key, 'down');
    await host.advance(600);
    await inFront({ process: { name: 'viewer.exe' }, controls: [{ kind: 'button', text: 'OK' }] }, async (viewer) => {
      await host.advance(400);
      mouse().key(key, 'up');
      // the recognition and the translation answer in real time: wait for the island's outcome
      const ended = (view: IslandView): boolean => ['answer', 'failed', 'cancelled'].includes(view.presentation?.phase ?? '');
      await host.until(async () => (await views(seen)).some(ended), 'the island shows how the recording ended');
      const shown = (await views(seen)).map((view) => view.presentation).filter((presentation) => presentation !== undefined);
      const answer = shown.find((presentation) => presentation.phase === 'answer') as (IslandView['presentation'] & { readonly text?: string }) | undefined;
      check(viewer, before, answer, shown);
    });
  }

  it('types what the held key heard into the focused input, recording the mouse under its own credential while the island shows it', async () => {
    const writes = mouse().writes().length;
    const sent = host.cloud.requests().length;
    const timings = host.cloud.voice.timings().length;
    const seen = (await views(0)).length;
    mouse().hears(spoken(['hello', 'world'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(1000);
    mouse().key('voice', 'up');
    await host.until(() => typed() === 'Hello world.', 'the polished words typed into notepad');
    await settled(seen);
    assert.deepEqual(commands(writes), [START, STOP], 'the mouse was told to start and to stop recording');
    assert.equal(requests(REGISTER, sent).length, 1, 'the mouse registered its voice credential at its first press');
    const [stream] = requests(STREAM, sent);
    assert.equal(typeof stream?.headers['x-voice-device'], 'string', 'the recognition stream carries the mouse\'s credential');
    assert.deepEqual(phasesOf(await views(seen)), ['listening', 'thinking', 'polishing', 'writing', 'idle']);
    // the connection was warmed while the user spoke: the configuration route read without a sign
    const warmUps = requests(DICTATION_CONFIG, sent).filter((request) => request.headers.sign === undefined && !new URLSearchParams(request.query).has('sign'));
    assert.equal(warmUps.length, 1, 'one warm-up of the voice service\'s connection');
    // the written dictation's timing reached the voice service: numbers only, a Smart one
    await host.until(() => host.cloud.voice.timings().length > timings, 'the dictation timing reported');
    const [entry, ...others] = host.cloud.voice.timings().slice(timings) as readonly Readonly<Record<string, unknown>>[];
    assert.equal(others.length, 0);
    assert.ok(Object.values(entry!).every((value) => typeof value === 'number'), JSON.stringify(entry));
    assert.deepEqual([typeof entry!.total_ms, entry!.smart, entry!.local], ['number', 1, 0]);
  });

  it('ends a held recording from the island: its stop, like its cancel, stops the mouse and types nothing', async () => {
    // the island's stop runs the cancel of an operation that is not a physical translation
    for (const action of ['stop', 'cancel']) {
      const seen = (await views(0)).length;
      const before = typed();
      const writes = mouse().writes().length;
      mouse().hears(spoken(['hello', 'world'], 0.2));
      mouse().key('voice', 'down');
      await host.advance(900);
      const offers = (view: IslandView): boolean => view.presentation?.phase === 'listening' && view.presentation.allowedActions.includes(action);
      await host.until(async () => (await views(seen)).some(offers), 'the island shows the recording');
      const shown = (await views(seen)).filter(offers).at(-1)!;
      const answer = await (await islandPage()).call<Envelope<unknown>>(islandAction(action, shown.viewRevision, `op-voice-island-${action}`));
      assert.equal(answer.ok, true, JSON.stringify(answer));
      await host.advance(1000);
      const ended = [typed(), commands(writes), (await views(seen)).some((view) => view.presentation?.phase === 'cancelled')];
      mouse().key('voice', 'up');
      await host.advance(1500);
      assert.deepEqual([...ended, typed()], [before, [START, STOP], true, before], action);
      await settled(seen);
    }
  });

  it('polishes through the voice service for the application in front when the stream brings no inline Smart text', async () => {
    const seen = (await views(0)).length;
    const before = typed();
    const polished = host.cloud.voice.polishes().length;
    host.cloud.voice.fault('stream-smart-missing');
    await hold(['hello', 'team'], 1000);
    await host.until(() => typed() === `${before}Hello team.`, 'the polished words typed');
    await settled(seen);
    const [asked, ...more] = host.cloud.voice.polishes().slice(polished);
    assert.equal(more.length, 0, 'one polish request');
    assert.equal(asked?.text_content, 'hello team');
    assert.match(String(asked?.software_name), /notepad/i, 'the polish names the application the text goes to');
  });

  it('connects the recognition again once when its first handshake was cut before any audio, and types what was said', async () => {
    const seen = (await views(0)).length;
    const before = typed();
    const sent = host.cloud.requests().length;
    host.cloud.voice.fault('stream-handshake-reset');
    await hold(['hello', 'world'], 1000);
    await host.until(() => typed() === `${before}Hello world.`, 'the words typed over the second connection');
    await settled(seen);
    assert.equal(requests(STREAM, sent).length, 2, 'one cut handshake, one stream');
  });

  it('writes the words as heard when the polish changed a number or never answered', async () => {
    const seen = (await views(0)).length;
    const before = typed();
    const polished = host.cloud.voice.polishes().length;
    host.cloud.voice.fault('stream-smart-missing');
    host.cloud.voice.fault('smart-number-changed');
    await hold(['hello', 'team'], 1000);
    await host.until(() => typed() !== before && host.cloud.voice.polishes().length > polished, 'the words typed');
    await settled(seen);
    assert.equal(typed().slice(before.length).replace(/[.\s]+$/u, ''), 'hello team', 'the unpolished words, without the changed number');
    // a polish that never answers gives way to the words as heard once its time is up
    const stalled = typed();
    host.cloud.voice.fault('stream-smart-missing');
    host.cloud.voice.fault('smart-stall');
    await hold(['hello', 'world'], 1000);
    await host.advance(15_000);
    await host.until(() => typed() !== stalled, 'the words typed after the polish timed out');
    await settled(seen);
    assert.equal(typed().slice(stalled.length).replace(/[.\s]+$/u, ''), 'hello world');
  });

  it('offers a hands-free retry after a press that heard nothing, and the retried recording ends at the speech pause', async () => {
    const seen = (await views(0)).length;
    await hold(silence(0.6), 700);
    const failed = await (await islandPage()).event<IslandView>('island', (view) => view.presentation?.phase === 'failed' && view.presentation.allowedActions.includes('retry'));
    assert.deepEqual(failed.presentation?.voiceNotice, { reason: 'noAudio', retryAvailable: true, cleanupPending: false, retryStatus: '' });
    const before = typed();
    // the user speaks without holding the key: a pause ends the recording
    mouse().hears(spoken(['team'], 1.6));
    const retried = await (await islandPage()).call<Envelope<unknown>>(islandAction('retry', failed.viewRevision, 'op-voice-retry-0001'));
    assert.equal(retried.ok, true, JSON.stringify(retried));
    await host.until(() => typed() === `${before}Team`, 'the retried words typed');
    await settled(seen);
    assert.deepEqual(phasesOf(await views(seen)), ['listening', 'thinking', 'failed', 'idle', 'listening', 'thinking', 'polishing', 'writing', 'idle']);
  });

  it('lets a new press of the voice key replace a hands-free retry that is still listening, and types what the press heard', async () => {
    await host.advance(3000);
    const seen = (await views(0)).length;
    await hold(silence(0.6), 700);
    const offersRetry = (view: IslandView): boolean => view.presentation?.phase === 'failed' && view.presentation.allowedActions.includes('retry');
    await host.until(async () => (await views(seen)).some(offersRetry), 'the island offers the retry');
    const failed = (await views(seen)).filter(offersRetry).at(-1)!;
    const before = typed();
    const writes = mouse().writes().length;
    // the retry listens hands-free; the person presses the key again before saying anything
    mouse().hears(silence(3));
    const retried = await (await islandPage()).call<Envelope<unknown>>(islandAction('retry', failed.viewRevision, 'op-voice-retry-0002'));
    assert.equal(retried.ok, true, JSON.stringify(retried));
    const retrying = (await views(0)).length;
    await host.until(async () => (await views(retrying)).some((view) => view.presentation?.phase === 'listening'), 'the retry listens');
    await host.advance(300);
    // what the microphone hears from the next recording on
    mouse().hears(spoken(['team'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(400);
    // the retry's recording is stopped before the press starts its own
    assert.deepEqual(commands(writes), [START, STOP, START]);
    await host.advance(600);
    mouse().key('voice', 'up');
    await host.until(() => typed() === `${before}Team`, 'the new press typed what it heard');
    await settled(seen);
    await host.advance(3000);
    assert.equal(typed(), `${before}Team`, 'the replaced retry typed nothing');
    assert.deepEqual(commands(writes), [START, STOP, START, STOP]);
  });

  /** The words of the dictation the island offers for copying, from `seen` on. */
  async function offered(seen: number): Promise<string | undefined> {
    const shown = (await views(seen)).map((view) => view.presentation).filter((presentation) => presentation !== undefined);
    const answer = shown.find((presentation) => presentation.phase === 'answer') as (IslandView['presentation'] & { readonly text?: string }) | undefined;
    return answer !== undefined && answer.allowedActions.includes('copy') ? String(answer.text) : undefined;
  }

  /**
   * The user says "hello" holding the voice key while an elevated window is in front; `check` runs,
   * the window still in front, once the island offers the words for copying.
   */
  async function heldOverElevatedWindow(check: (elevated: ComposedApp, seen: number) => Promise<void>): Promise<void> {
    await host.advance(3000);
    const seen = (await views(0)).length;
    await inFront({ process: { name: 'regedit.exe', elevated: true }, controls: [{ kind: 'edit', text: '' }] }, async (elevated) => {
      await hold(['hello'], 900);
      // the press owns the recording; the recipient is proven only when the text is written
      await host.until(async () => (await offered(seen)) !== undefined, 'the island offers the words for copying');
      await check(elevated, seen);
    });
  }

  it('records while an elevated window is in front, types nothing into it and offers the words for copying', async () => {
    await heldOverElevatedWindow(async (elevated, seen) => {
      assert.match(String(await offered(seen)), /hello/i);
      assert.equal(elevated.text(), '', 'nothing typed into the elevated window');
    });
  });

  it('records while a control that cannot take text is in front at the press and offers the words for copying, with no notice', async () => {
    await host.advance(3000);
    await previousEnded();
    const seen = (await views(0)).length;
    const viewer = host.desk!.apps.open({ process: { name: 'viewer.exe' }, controls: [{ kind: 'button', text: 'OK' }] });
    try {
      // words of its own: the card of the dictation before, drawn again at the press, is not this one's
      await hold(['hello', 'team'], 900);
      const offersOwn = async (): Promise<boolean> => (await views(seen)).some((view) => view.presentation?.phase === 'answer'
        && view.presentation.allowedActions.includes('copy') && /hello team/i.test(String((view.presentation as { readonly text?: string }).text)));
      // the press owns the recording; the button is found only when the words are written
      await host.until(offersOwn, 'the island offers the words for copying');
      assert.equal((await views(seen)).some((view) => view.presentation?.phase === 'failed'), false, 'no failure notice');
      assert.equal(viewer.text(), 'OK', 'nothing typed into the button');
    } finally {
      viewer.close();
      host.desk!.apps.editor.focus();
      await host.advance(2000);
    }
  });

  it('types into the window in front when the words are written, after the user moved from notepad into another editor during the hold', async () => {
    await host.advance(3000);
    await previousEnded();
    const seen = (await views(0)).length;
    const before = typed();
    mouse().hears(spoken(['hello', 'team'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(500);
    await inFront({ process: { name: 'wordpad.exe' }, controls: [{ kind: 'edit' }] }, async (other) => {
      await host.advance(500);
      mouse().key('voice', 'up');
      await host.until(() => /hello team/i.test(other.text()), 'the words typed into the editor in front');
      await settled(seen);
      assert.equal(host.desk!.apps.editor.text(), before, 'nothing typed into notepad, left behind');
    });
  });

  it('in the long-press mode records nothing for a short press and types what a held press heard', async () => {
    await longPressMode();
    const [file, ...others] = findFiles(host.folders.dataRoot, 'voice-typing.json');
    assert.ok(file !== undefined && others.length === 0, 'one voice typing settings file in the profile');
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).longShortMode, 2);
    const before = typed();
    await hold(['world'], 200);
    await host.advance(1500);
    assert.equal(typed(), before, 'a press shorter than the hold threshold types nothing');
    await hold(['world'], 900);
    await host.until(() => typed() === `${before}World`, 'the held press typed');
    await settled((await views(0)).length - 1);
  });

  it('in the long-press mode offers a held press\'s words for copying while an elevated window is in front', async () => {
    await longPressMode();
    await heldOverElevatedWindow(async (elevated) => {
      assert.equal(elevated.text(), '', 'nothing typed into the elevated window');
    });
  });

  it('in the long-press mode offers the same hands-free retry after a held press that heard nothing', async () => {
    await longPressMode();
    await host.advance(3000);
    const seen = (await views(0)).length;
    await hold(silence(1), 900);
    const offersRetry = (view: IslandView): boolean => view.presentation?.phase === 'failed' && view.presentation.allowedActions.includes('retry');
    await host.until(async () => (await views(seen)).some(offersRetry), 'the island offers the retry');
    const failed = (await views(seen)).filter(offersRetry).at(-1)!;
    assert.equal(failed.presentation?.voiceNotice?.reason, 'noAudio');
    const before = typed();
    mouse().hears(spoken(['team'], 1.6));
    const retried = await (await islandPage()).call<Envelope<unknown>>(islandAction('retry', failed.viewRevision, 'op-voice-retry-0003'));
    assert.equal(retried.ok, true, JSON.stringify(retried));
    await host.until(() => typed() === `${before}Team`, 'the retried words typed');
    await settled(seen);
  });

  it('ends the recording of a mouse unplugged during the hold and types nothing, and records again once it is back', async () => {
    const seen = (await views(0)).length;
    const before = typed();
    mouse().hears(spoken(['hello', 'world', 'team'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(600);
    host.desk!.unplug(VOICE_DEMO_DEVICE.path);
    await host.until(async () => (await views(seen)).some((view) => view.presentation?.phase === 'cancelled'), 'the recording cancelled');
    await host.advance(1500);
    assert.equal(typed(), before);
    // plugged in again, its key reader comes back
    host.desk!.plug({ ...brellixH20ai(VOICE_DEMO_DEVICE.path).profile, sleeping: false, voice: 'pcm' });
    await host.advance(2000);
    await hold(['team'], 900);
    await host.until(() => typed() === `${before}Team`, 'the replugged mouse typed');
    await settled(seen);
  });

  it('types the translation of what the held translate key heard into the focused input', async () => {
    const before = typed();
    const sent = host.cloud.requests().length;
    await hold(['hello', 'world'], 1000, 'translate');
    await host.until(() => typed() !== before && !typed().endsWith(' '), 'the translation typed');
    await host.advance(1500);
    const paths = host.cloud.requests().slice(sent).map((request) => request.path);
    assert.ok(paths.some((path) => path.endsWith('/audio/transcriptions')), 'the recording was transcribed as a whole');
    assert.ok(paths.some((path) => path.endsWith('/responses')), 'the text was translated through the model gateway');
    assert.match(typed().slice(before.length), /hello world/i);
  });

  it('keeps a dictation copyable when the focus left the input before the voice key was let go', async () => {
    await releasedAfterFocusLeft('voice', (viewer, before, answer, shown) => {
      assert.deepEqual([viewer.text(), host.desk!.apps.editor.text()], ['OK', before], 'nothing typed');
      assert.ok(answer !== undefined && answer.allowedActions.includes('copy'), JSON.stringify(shown.map((presentation) => presentation.phase)));
      assert.match(String(answer.text), /hello world/i, 'the dictation offered for copying');
    });
  });

  it('offers the translation for copying when the focus left the input before the translate key was let go', async () => {
    await releasedAfterFocusLeft('translate', (viewer, before, answer, shown) => {
      assert.equal(viewer.text(), 'OK');
      assert.equal(host.desk!.apps.editor.text(), before, 'nothing typed into the editor left behind');
      assert.ok(answer !== undefined && answer.allowedActions.includes('copy'), JSON.stringify(shown.map((presentation) => presentation.phase)));
      assert.match(String(answer.text), /hello world/i, 'the translation offered for copying');
    });
  });

  it('cancels a recording when the computer goes to sleep, stopping the mouse', async () => {
    const seen = (await views(0)).length;
    const before = typed();
    const writes = mouse().writes().length;
    mouse().hears(spoken(['hello', 'world', 'team'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(500);
    host.suspend();
    try {
      await host.advance(300);
      const cancelled = (await views(seen)).some((view) => view.presentation?.phase === 'cancelled');
      mouse().key('voice', 'up');
      host.resume();
      await host.advance(1500);
      assert.deepEqual([cancelled, typed(), commands(writes)], [true, before, [START, STOP]]);
    } finally {
      mouse().key('voice', 'up');
      host.resume();
      await settled(seen);
    }
  });

  it('types nothing when the computer goes to sleep while a released dictation is still being polished, nor once it wakes', async () => {
    const seen = (await views(0)).length;
    const before = typed();
    host.cloud.voice.fault('stream-smart-missing');
    host.cloud.voice.fault('smart-stall');
    await hold(['hello', 'world'], 1000);
    await host.until(async () => (await views(seen)).some((view) => view.presentation?.phase === 'polishing'), 'the dictation is polished');
    host.suspend();
    try {
      await host.advance(2000);
      assert.ok((await views(seen)).some((view) => view.presentation?.phase === 'cancelled'), 'the island shows the dictation cancelled');
    } finally {
      host.resume();
    }
    // the stalled polish gives up after the wake; its words stay unwritten
    await host.advance(18_000);
    await settled(seen);
    assert.equal(typed(), before, 'nothing typed');
  });

  it('registers the mouse again at once when the voice service revoked its credential, and the next hold types under the new one', async () => {
    // the mouse has its credential from a dictation before
    const first = typed();
    await hold(['world'], 900);
    await host.until(() => typed() === `${first}World`, 'the first dictation typed');
    await settled((await views(0)).length - 1);
    const seen = (await views(0)).length;
    const sent = host.cloud.requests().length;
    const [used] = requests(STREAM).slice(-1);
    host.cloud.voice.fault('stream-device-revoked');
    const before = typed();
    await hold(['hello'], 900);
    await host.until(() => requests(REGISTER, sent).length === 1, 'the mouse registered again');
    await settled(seen);
    assert.equal(typed(), before, 'the revoked recording typed nothing');
    await hold(['team'], 900);
    await host.until(() => typed() === `${before}Team`, 'the next hold typed');
    const streams = requests(STREAM, sent);
    assert.equal(streams.length, 2);
    assert.notEqual(streams[1]?.headers['x-voice-device'], used?.headers['x-voice-device'], 'the new credential');
    assert.equal(typeof streams[1]?.headers['x-voice-device'], 'string');
  });

  it('records again once an AI-key recording whose stop the mouse never acknowledged has lost its reader and the AI key was pressed again', async () => {
    const replug = (): void => {
      host.desk!.unplug(VOICE_DEMO_DEVICE.path);
      host.desk!.plug({ ...brellixH20ai(VOICE_DEMO_DEVICE.path).profile, sleeping: false, voice: 'pcm' });
    };
    const askAi = async (): Promise<void> => {
      mouse().hears(spoken(['hello'], 0.2));
      mouse().key('ai', 'down');
      await host.advance(1200);
      mouse().key('ai', 'up');
      await host.advance(4000);
    };
    // the dictation before ends first: while voice typing still writes, the AI key is refused as busy
    await settled(0);
    // a short press brings up the island's ask
    mouse().key('ai', 'down');
    await host.advance(100);
    mouse().key('ai', 'up');
    await host.advance(2000);
    // the mouse's firmware hangs on the stop: the AI key's owner cannot prove its microphone is off
    mouse().ignoresVoiceStop(true);
    const writes = mouse().writes().length;
    await askAi();
    assert.deepEqual(commands(writes), [START, STOP], 'the AI key recorded from the mouse');
    const refused = typed();
    await hold(['team'], 900);
    await host.advance(3000);
    assert.equal(typed(), refused, 'while the AI key\'s microphone is not proven off, the voice key records nothing');
    // unplugged and back, the hung reader is gone; the AI key's next press re-checks the old stop
    replug();
    await host.advance(3000);
    await askAi();
    const before = typed();
    await hold(['team'], 900);
    await host.until(() => typed() === `${before}Team`, 'the voice key typed');
  });

  it('records nothing once the account signed out', async () => {
    const workbench = await host.page('workbench');
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    const before = typed();
    const sent = host.cloud.requests().length;
    await hold(['hello'], 900);
    await host.advance(2000);
    assert.deepEqual([typed(), requests(STREAM, sent).length], [before, 0]);
  });

  it('stops the mouse when the application quits during a hold; the next start keeps the settings and the mouse\'s credential', async () => {
    host = await host.restart({ signedIn: true });
    listenToIsland();
    await longPressMode();
    const writes = mouse().writes().length;
    mouse().hears(spoken(['hello', 'world', 'team'], 0.2));
    mouse().key('voice', 'down');
    await host.advance(500);
    assert.equal(await host.quit(), 0);
    assert.deepEqual(commands(writes), [START, STOP], 'the quit stopped the recording on the mouse');
    host = await host.restart({ signedIn: true });
    listenToIsland();
    const workbench = await host.page('workbench');
    const read = await workbench.call<Envelope<VoiceSettings>>(capability('settings.voice-typing', 'getSnapshot', {}));
    assert.equal(read.data?.settings.longShortMode, 2);
    const sent = host.cloud.requests().length;
    const before = typed();
    await hold(['team'], 900);
    await host.until(() => typed() === `${before}Team`, 'the restarted host typed');
    assert.equal(requests(REGISTER, sent).length, 0, 'the mouse\'s credential was kept, not registered again');
    assert.equal(requests(STREAM, sent).length, 1);
  });
});

describe('the translate key over the voice service, when the build switches its voice translation on', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true, environment: { KORVANE_VOICE_TRANSLATE: '1' } }); });
  after(() => host.close());

  it('recognises the held translate key\'s words on the voice service\'s stream under the request sign alone and types their translation', async () => {
    const mouse = host.desk!.mouse;
    const typed = (): string => host.desk!.focusedText() ?? '';
    const before = typed();
    const sent = host.cloud.requests().length;
    mouse.hears(spoken(['hello', 'world'], 0.2));
    mouse.key('translate', 'down');
    await host.advance(1000);
    mouse.key('translate', 'up');
    await host.until(() => typed() !== before && !typed().endsWith(' '), 'the translation typed');
    await host.advance(1500);
    const requests = host.cloud.requests().slice(sent);
    const streams = requests.filter((request) => request.path === STREAM);
    assert.equal(streams.length, 1, JSON.stringify(requests.map((request) => request.path)));
    assert.equal(streams[0]?.headers['x-voice-device'], undefined, 'the source stream carries no device credential');
    assert.ok(requests.some((request) => request.path === '/gapi/v3/aigc/translate/text'), 'translated by the voice service');
    assert.ok(!requests.some((request) => request.path.endsWith('/responses')), 'not through the model gateway');
    assert.match(typed().slice(before.length), /hello world/i);
  });
});

describe('voice typing beside the onboarding voice practice', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  interface PracticeEvent { readonly kind: string; readonly payload: { readonly rawText?: string; readonly code?: string } }
  interface Practice { readonly sessionId: string; readonly events: readonly PracticeEvent[] }
  interface DeviceList { readonly devices: readonly { readonly deviceId: string; readonly category: string; readonly modelPending?: boolean }[] }
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);

  let practising: ReturnType<ComposedDesk['plug']> | undefined;
  let deviceId: string | undefined;
  const practice = (action: string, payload: unknown): Promise<Envelope<Practice>> => call<Practice>(capability('settings.korvane-onboarding-training', action, payload, 2));
  /** The workbench begins a dictation practice on a mouse of its own, plugged at the first. */
  async function beginPractice(operationId: string): Promise<string> {
    if (practising === undefined) {
      const earlier = new Set((await call<DeviceList>(capability('hardware.devices', 'getSnapshot', {}))).data!.devices.map((device) => device.deviceId));
      practising = host.desk!.plug({ ...tamselV1Receiver(undefined, 'sim:busy-practice').profile, serial: 'TSV1BUSY7K2M8Q1Z7A', usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' });
      await host.until(async () => {
        deviceId = (await call<DeviceList>(capability('hardware.devices', 'getSnapshot', {}))).data?.devices
          .find((device) => device.category === 'mouse' && device.modelPending !== true && !earlier.has(device.deviceId))?.deviceId;
        return deviceId !== undefined;
      }, 'the practising mouse identified');
    }
    const accountGeneration = (await call<{ generation: number }>('desktop.accountBridge.getSnapshot()')).data!.generation;
    const begun = await practice('begin', { operationId, accountGeneration, stepId: 'practiceNote', deviceId, deviceCategory: 'mouse', connectionMethod: 'receiver' });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    return begun.data!.sessionId;
  }
  async function practiceEnded(sessionId: string): Promise<readonly PracticeEvent[]> {
    let events: readonly PracticeEvent[] = [];
    await host.until(async () => {
      events = (await practice('getSnapshot', { sessionId, afterSequence: 0 })).data?.events ?? [];
      return events.some((event) => event.kind === 'result' || event.kind === 'error');
    }, 'the practice run ended');
    return events;
  }

  it('refuses the voice key as busy while the practice records from another mouse, and the practice gets what its own mouse heard', async () => {
    const sessionId = await beginPractice('op-busy-practice-01');
    const mouse = host.desk!.mouse;
    const writes = mouse.writes().length;
    const before = host.desk!.focusedText() ?? '';
    const notices = host.notices().length;
    practising!.hears(spoken(['hello', 'team'], 0.2));
    practising!.key('voice', 'down');
    await host.advance(400);
    // the ordinary voice key while the practice holds the microphone
    mouse.hears(spoken(['hello', 'world'], 0.2));
    mouse.key('voice', 'down');
    await host.until(() => host.notices().length > notices, 'the busy notice shown');
    assert.deepEqual(host.notices().slice(notices).map((notice) => notice.body), ['Another voice task is active. Please try again shortly.']);
    await host.advance(500);
    mouse.key('voice', 'up');
    practising!.key('voice', 'up');
    const events = await practiceEnded(sessionId);
    await host.advance(2000);
    assert.match(events.find((event) => event.kind === 'result')?.payload.rawText ?? JSON.stringify(events), /hello team/i);
    const started = mouse.writes().slice(writes).map((frame) => frame[VOICE_COMMAND]!).filter((code) => code === START);
    assert.deepEqual([started, host.desk!.focusedText() ?? ''], [[], before], 'the ordinary voice key recorded nothing and typed nothing');
    assert.deepEqual(await practice('end', { beginOperationId: 'op-busy-practice-01', operationId: 'op-busy-practice-02' }), { ok: true, data: { closed: true } });
  });

  it('shows the microphone busy in the practice while the ordinary voice key records, and types what that key heard', async () => {
    const sessionId = await beginPractice('op-busy-practice-03');
    const mouse = host.desk!.mouse;
    const before = host.desk!.focusedText() ?? '';
    mouse.hears(spoken(['hello', 'world'], 0.2));
    mouse.key('voice', 'down');
    await host.advance(400);
    practising!.hears(spoken(['hello', 'team'], 0.2));
    practising!.key('voice', 'down');
    const events = await practiceEnded(sessionId);
    assert.deepEqual(events.filter((event) => event.kind === 'error' || event.kind === 'result').map((event) => [event.kind, event.payload.code]), [['error', 'ASSISTANT_VOICE_BUSY']]);
    await host.advance(400);
    practising!.key('voice', 'up');
    mouse.key('voice', 'up');
    await host.until(() => host.desk!.focusedText() === `${before}Hello world.`, 'the ordinary dictation typed');
    assert.deepEqual(await practice('end', { beginOperationId: 'op-busy-practice-03', operationId: 'op-busy-practice-04' }), { ok: true, data: { closed: true } });
    host.desk!.unplug('sim:busy-practice');
  });
});
