// The voice window of the signed product line (a development start of `brellix-signed-test`) under an
// emulated Windows identity, with the person signed in through the account service's page in the
// browser. This line builds no voice typing of its own, so the voice key's press reaches the voice
// window as a hardware trigger carrying a dictation target the host captured from the application in
// front. A recording staged with that target takes the journal's other road: the voice assistant
// processes it once, in this run only. The line has no gateway transcription, so the processing fails
// and ends the recording cancelled, its file gone, nothing typed and no Work run started; a targeted
// recording still waiting at a restart is forgotten with its file, while one of the engine's road stays.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Trigger { readonly action: string; readonly phase: string; readonly targetRef?: string }
interface VoiceOperation { readonly operationId: string; readonly status: string; readonly transactionStage?: string }
interface JournalLine { readonly audioRef: string; readonly state: string; readonly fileName: string; readonly recoveryPolicy?: string }

const J = JSON.stringify;
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const JOURNAL = 'voice-audio.journal.jsonl';
const VOICE_AUDIO_FOLDER = 'voice-audio';
const TARGET = /^voice-target:[0-9a-f]{64}$/;

const stage = (operationId: string, targetRef?: string): string =>
  `desktop.assistantBridge.stageVoiceAudio({ ...${J({ operationId, generation: 1, mode: 'dictation', mimeType: 'audio/webm', durationMs: 900, ...(targetRef === undefined ? {} : { targetRef }) })}, bytes: new Uint8Array(3000).fill(0x1a) })`;
const start = (operationId: string, audioRef: string, targetRef: string): string =>
  `desktop.runtime.invoke(${J({ capability: 'assistants.runtime', contractVersion: 1, action: 'start', payload: { operationId, generation: 1, deviceGeneration: 0, targetGeneration: 0, mode: 'dictation', audioRef, targetRef } })})`;

describe('the voice window on the signed product line under an emulated Windows identity', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  let presses = 0;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', environment: SIGNED_LINE });
    workbench = await host.page('workbench');
    await signInSignedLine(host, workbench, { accountToken: 'acct-signed-voice-win-1', userId: 5401, displayName: 'Ines' });
  });
  after(() => host.close());

  const call = <T>(page: ComposedPage, expression: string): Promise<T> => answered(host, page.call<T>(expression), expression.slice(0, 80));
  function audioFolder(): string {
    const found = (readdirSync(host.folders.dataRoot, { recursive: true, withFileTypes: true }) as Dirent[]).find((entry) => entry.isDirectory() && entry.name === VOICE_AUDIO_FOLDER);
    assert.ok(found, 'the voice audio journal has its folder');
    return join(found.parentPath, found.name);
  }
  const latest = (audioRef: string): JournalLine | undefined => readFileSync(join(audioFolder(), JOURNAL), 'utf8').split('\n').filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as JournalLine).filter((line) => line.audioRef === audioRef).at(-1);
  const clips = (): readonly string[] => readdirSync(audioFolder()).filter((name) => name !== JOURNAL);
  const sessions = async (): Promise<number> => ((await call<Envelope<unknown[]>>(workbench, 'desktop.tandrelBridge.listSessions()')).data ?? []).length;

  /** The person presses and releases the mouse's voice key; answers the target the voice window was handed with the press. */
  async function pressVoiceKey(voice: ComposedPage): Promise<string> {
    const name = `triggers-${++presses}`;
    await voice.listen(name, 'desktop.assistantBridge.onHardwareTrigger');
    host.desk!.mouse.key('voice', 'down');
    await host.advance(300);
    host.desk!.mouse.key('voice', 'up');
    await host.until(async () => (await voice.events<Trigger>(name)).some((trigger) => trigger.phase === 'up'), 'the voice window heard the release');
    const down = (await voice.events<Trigger>(name)).find((trigger) => trigger.phase === 'down');
    assert.equal(down?.action, 'voice', J(down));
    assert.match(down.targetRef ?? '', TARGET, J(down));
    return down.targetRef!;
  }

  it('hands the voice window a dictation target with the voice key\'s press, whose recording the voice assistant processes once and, with no transcription on this line, ends cancelled with its file gone', async () => {
    const voice = await host.page('voice');
    const targetRef = await pressVoiceKey(voice);
    const staged = await call<Envelope<{ audioRef: string }>>(voice, stage('voice-targeted-1', targetRef));
    assert.equal(staged.ok, true, J(staged));
    const { audioRef } = staged.data!;
    const pending = latest(audioRef)!;
    assert.deepEqual([pending.state, pending.recoveryPolicy], ['pending', 'discard-on-restart']);
    assert.ok(clips().includes(pending.fileName));
    const known = await sessions();
    const typed = host.desk!.focusedText();

    await voice.listen('targeted', 'desktop.assistantBridge.onChanged');
    assert.equal((await call<Envelope>(voice, start('voice-targeted-1', audioRef, targetRef))).ok, true);
    await host.until(async () => (await voice.events<{ operation?: VoiceOperation }>('targeted')).some((event) => event.operation?.status === 'failed'), 'the operation ended');
    const ended = (await voice.events<{ operation?: VoiceOperation }>('targeted')).map((event) => event.operation).filter((operation) => operation?.status === 'failed');
    // the processing had begun, so the operation cannot say nothing happened
    assert.deepEqual(ended.map((operation) => operation?.transactionStage), ['unverified']);
    assert.equal(latest(audioRef)?.state, 'cancelled');
    assert.equal(clips().includes(pending.fileName), false, 'the processed recording keeps no file');
    assert.equal(host.desk!.focusedText(), typed, 'nothing was typed');
    assert.equal(await sessions(), known, 'no Work run was started for it');
  });

  it('forgets a targeted recording still waiting at a restart, with its file, and keeps a recording of the engine\'s road', async () => {
    const voice = await host.page('voice');
    const targetRef = await pressVoiceKey(voice);
    const targeted = (await call<Envelope<{ audioRef: string }>>(voice, stage('voice-targeted-2', targetRef))).data!.audioRef;
    const kept = (await call<Envelope<{ audioRef: string }>>(voice, stage('voice-kept-2'))).data!.audioRef;
    const [targetedFile, keptFile] = [latest(targeted)!.fileName, latest(kept)!.fileName];
    assert.deepEqual([latest(targeted)?.recoveryPolicy, latest(kept)?.recoveryPolicy], ['discard-on-restart', 'recover']);
    assert.equal(await host.quit(), 0);
    assert.ok(clips().includes(targetedFile), 'the quit leaves the waiting recording as it was');
    host = await host.restart();
    workbench = await host.page('workbench');
    await host.page('voice');
    await host.until(() => !clips().includes(targetedFile), 'the targeted recording\'s file is gone');
    assert.ok(clips().includes(keptFile), 'the recording for the engine stays');
  });
});
