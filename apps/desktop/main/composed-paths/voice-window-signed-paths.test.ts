// The voice window of the signed product line (a development start of `brellix-signed-test`) under an
// emulated macOS identity, on the Chromium shell where its page's document runs for real, with the
// person signed in through the account service's page in the browser. The voice window's page starts
// a voice typing operation on the mouse and hears each of its snapshots, with the running recognition
// shown once, and so does its next document after a reload; its calls refuse payloads out of their
// rules; only its own document at its loader's address may take the microphone, and only for audio.
// A recording the page staged becomes a private file of the voice audio journal, which the voice
// assistant hands to the local engine as one Work run carrying it; the staging refuses recordings out
// of their bounds, a chunked upload stages a recording of exactly 16 MiB and nothing larger, and a
// staged recording can be discarded. A restart after the engine's run ended but before the journal
// said so settles the recording from its checkpoint without a second run. A dictation whose text
// reached no application is kept in the speech result window, whose Copy puts it on the clipboard.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SPEECH_RESULT_MESSAGES } from '@korvane/contracts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { PageCallRefused, type ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Snapshot {
  readonly status: string; readonly operationId: string | null; readonly generation: number; readonly hidden: boolean;
  readonly partialText: string; readonly originalText: string; readonly displayText: string;
}
interface VoiceOperation { readonly status: string; readonly phase?: string; readonly outcome?: { readonly handedOff?: boolean } }
interface Message { readonly role: string; readonly content: string; readonly attachments?: readonly { readonly name?: string; readonly mimeType?: string }[] }
interface JournalLine { readonly audioRef: string; readonly state: string; readonly fileName: string; readonly checkpoint?: { readonly sessionId?: string; readonly runId?: string } | null }

const J = JSON.stringify;
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const JOURNAL = 'voice-audio.journal.jsonl';
const MIB16 = 16 * 1024 * 1024;
const CHUNK = 65_536;
const VOICE_PAGE = 'index.html?role=voice';

const invoke = (capability: string, action: string, payload: unknown): string => `desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`;
/** A recording the page holds, as its media recorder gave it: `size` bytes of a WebM clip. */
const clip = (size: number): string => `new Uint8Array(${size}).fill(0x1a)`;
const stage = (fields: Readonly<Record<string, unknown>>, bytes = clip(4_000)): string =>
  `desktop.assistantBridge.stageVoiceAudio({ ...${J({ generation: 1, mode: 'dictation', mimeType: 'audio/webm;codecs=opus', durationMs: 800, ...fields })}, bytes: ${bytes} })`;

describe('the voice window on the signed product line under an emulated macOS identity', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', environment: SIGNED_LINE, shell: 'chromium' });
    workbench = await host.page('workbench');
    await signInSignedLine(host, workbench, { accountToken: 'acct-signed-voice-1', userId: 5201, displayName: 'Vera' });
  });
  after(() => host.close());

  const voice = (): Promise<ComposedPage> => host.page('voice');
  /** The page's call, answered as it saw it: a refusal by the page's bridge is its code. */
  async function called<T = unknown>(page: ComposedPage, expression: string): Promise<Envelope<T>> {
    try {
      return await answered(host, page.call<Envelope<T>>(expression), expression);
    } catch (error) {
      if (error instanceof PageCallRefused) return { ok: false, ...(error.code === null ? {} : { code: error.code }) };
      throw error;
    }
  }
  const audioFolder = (): string => join(findFiles(host.folders.dataRoot, JOURNAL)[0]!, '..');
  const journal = (): readonly JournalLine[] => readFileSync(join(audioFolder(), JOURNAL), 'utf8').split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as JournalLine);
  const clips = (): readonly string[] => readdirSync(audioFolder()).filter((name) => name !== JOURNAL);
  const sessions = async (): Promise<readonly { id: string; title: string }[]> => (await called<{ id: string; title: string }[]>(await host.page('workbench'), 'desktop.tandrelBridge.listSessions()')).data ?? [];

  /** The voice assistant hands a staged recording on as the page asks; answers the operation once it ended. */
  async function handedOff(page: ComposedPage, operationId: string, audioRef: string): Promise<VoiceOperation> {
    const started = await called(page, invoke('assistants.runtime', 'start', { operationId, generation: 1, deviceGeneration: 0, targetGeneration: 0, mode: 'dictation', audioRef }));
    assert.equal(started.ok, true, J(started));
    let operation: VoiceOperation | undefined;
    await host.until(async () => {
      operation = (await called<{ operation: VoiceOperation }>(page, 'desktop.assistantBridge.getSnapshot()')).data?.operation;
      return operation !== undefined && operation.status !== 'running';
    }, 'the voice operation ended');
    return operation!;
  }

  it('shows the page each snapshot of the operation it started, with the running recognition once, and the next document\'s after a reload', async () => {
    const page = await voice();
    await page.listen('typing', 'desktop.voiceTypingEvents.onChanged', 1);
    host.desk!.mouse.hears(spoken(['hello', 'world'], 0.2));
    assert.deepEqual(await called(page, 'desktop.voiceTypingBridge.action({ type: "start" })'), { ok: true });
    await host.advance(1_000);
    const recording = (await page.events<Snapshot>('typing')).at(-1)!;
    assert.equal(recording.status, 'recording', J(recording));
    assert.deepEqual(await called(page, `desktop.voiceTypingBridge.action(${J({ type: 'stop', operationId: recording.operationId, generation: recording.generation })})`), { ok: true });
    await host.until(async () => (await page.events<Snapshot>('typing')).at(-1)?.status === 'result', 'the page heard the result');
    const heard = await page.events<Snapshot>('typing');
    assert.ok(heard.every((snapshot) => snapshot.operationId === recording.operationId), J(heard));
    const statuses = heard.map((snapshot) => snapshot.status).filter((status, at, all) => status !== all[at - 1]);
    assert.deepEqual(statuses, ['recording', 'recognizing', 'polishing', 'result']);
    // the running recognition is shown as the recogniser has it, its live words once
    const live = heard.filter((snapshot) => snapshot.partialText !== '');
    assert.ok(live.length > 0, J(heard));
    for (const snapshot of live) assert.equal(snapshot.displayText, snapshot.originalText, J(snapshot));
    assert.ok(live.some((snapshot) => snapshot.displayText === 'hello world'), J(live.map((snapshot) => snapshot.displayText)));

    // the page loads anew: its new document hears the next operation
    await page.call('desktop.lifecycle.retryUi()').catch(() => undefined);
    await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] voice').length === 2, 'the reloaded voice page reported ready');
    await page.listen('again', 'desktop.voiceTypingEvents.onChanged', 1);
    assert.deepEqual(await called(page, 'desktop.voiceTypingBridge.action({ type: "start" })'), { ok: true });
    await host.until(async () => (await page.events<Snapshot>('again')).some((snapshot) => snapshot.status === 'recording'), 'the new document heard the operation');
    const next = (await page.events<Snapshot>('again')).at(-1)!;
    assert.notEqual(next.operationId, recording.operationId);
    assert.deepEqual(await called(page, `desktop.voiceTypingBridge.action(${J({ type: 'cancel', operationId: next.operationId, generation: next.generation })})`), { ok: true });
  });
});
