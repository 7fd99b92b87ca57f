// The voice window of the signed product line (a development start of `brellix-signed-test`) under an
// emulated macOS identity on Apple silicon, on the Chromium shell where its page's document runs for
// real, with the person signed in through the account service's page in the browser. The voice
// window's page starts a voice typing operation on the mouse and hears each of its snapshots, with the
// running recognition shown once, and so does its next document after a reload; its calls refuse
// payloads out of their rules; only its own document at its loader's address may take the microphone,
// and only for audio. A recording the page staged becomes a private file of the voice audio journal,
// which the voice assistant hands to the local engine as one Work run carrying it; the staging refuses
// recordings out of their bounds, a chunked upload stages a recording of exactly 16 MiB and nothing
// larger, and a staged recording can be discarded. A restart after the engine's run ended, halfway
// through the journal's last line, settles the recording from its checkpoint without a second run. A
// dictation whose text reached no application is kept in the speech result window, in the interface's
// language, whose Copy puts it on the clipboard.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SPEECH_RESULT_MESSAGES, type InterfaceLocale } from '@korvane/contracts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { PageCallRefused, type ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

/**
 * Host refusals and those made by the page's bridge end up in this one shape, so a test can
 * compare a whole answer with `{ ok: false, code }`; such a comparison also fails if a refusal
 * carries `data`.
 */
interface Envelope<T = unknown> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * A stop or cancel has to send back the `operationId` and `generation` of a snapshot the page
 * heard, so the tests read both from the latest event instead of making them up.
 */
interface Snapshot {
  readonly status: string; readonly operationId: string | null; readonly generation: number; readonly hidden: boolean;
  readonly partialText: string; readonly originalText: string; readonly displayText: string;
}
/**
 * `handedOff` below takes a status other than 'running' as the end, so its callers still have to
 * check which end it was: 'completed' and 'cancelled' both come back from it.
 */
interface VoiceOperation { readonly status: string; readonly phase?: string; readonly outcome?: { readonly handedOff?: boolean } }
interface Message { readonly role: string; readonly content: string; readonly attachments?: readonly { readonly name?: string; readonly mimeType?: string }[] }
/**
 * One recording has several lines here as its state moves on, such as 'pending', 'delivering' and
 * 'delivered'. The last line with its `audioRef` is the current one, hence the `.at(-1)` after
 * each filter on the reference.
 */
interface JournalLine { readonly audioRef: string; readonly state: string; readonly fileName: string; readonly checkpoint?: { readonly sessionId?: string; readonly runId?: string } | null }

/**
 * Serves two ends: payloads become literals inside the expressions a page evaluates, and failed
 * assertions print the value they saw.
 */
const J = JSON.stringify;
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const JOURNAL = 'voice-audio.journal.jsonl';
const VOICE_AUDIO_FOLDER = 'voice-audio';
const MIB16 = 16 * 1024 * 1024;
/**
 * The bound is a whole number of chunks: 16,777,216 / 65,536 = 256, so a full recording takes
 * sequences 0 to 255 and leaves no part chunk. Changing either constant must keep that division
 * even, or the upload loops no longer end exactly on 16 MiB.
 */
const CHUNK = 65_536;
const VOICE_PAGE = 'index.html?role=voice';
/** The interface language the signed line speaks on a system of English: its own default. */
const LOCALE: InterfaceLocale = 'zh';

/**
 * Builds the source text of a call, which the page then evaluates. The payload passes through
 * JSON, so it can hold no typed array; `stage` therefore writes its bytes outside the JSON part.
 */
const invoke = (capability: string, action: string, payload: unknown): string => `desktop.runtime.invoke(${J({ capability, contractVersion: 1, action, payload })})`;
/** A recording the page holds, as its media recorder gave it: `size` bytes of a WebM clip. */
const clip = (size: number): string => `new Uint8Array(${size}).fill(0x1a)`;
/**
 * Fields given by the caller are spread after the defaults and replace them, so a refusal case
 * changes just the value it is about. `operationId` has no default and each caller supplies it.
 * `bytes` is an expression evaluated in the page, which keeps the call short even for a 16 MiB
 * clip.
 */
const stage = (fields: Readonly<Record<string, unknown>>, bytes = clip(4_000)): string =>
  `desktop.assistantBridge.stageVoiceAudio({ ...${J({ generation: 1, mode: 'dictation', mimeType: 'audio/webm;codecs=opus', durationMs: 800, ...fields })}, bytes: ${bytes} })`;

// The tests share one host and run in order, and some leave clips behind in the journal's folder.
// Counts of files and sessions are therefore compared with a count taken within the same test, not
// with fixed numbers.
describe('the voice window on the signed product line under an emulated macOS identity on Apple silicon', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  before(async () => {
    host = await startComposedHost({ identity: 'darwin', arch: 'arm64', environment: SIGNED_LINE, shell: 'chromium' });
    workbench = await host.page('workbench');
    await signInSignedLine(host, workbench, { accountToken: 'acct-signed-voice-1', userId: 5201, displayName: 'Vera' });
  });
  // Reads `host` when the suite ends, so after the restart test it closes the restarted host and
  // not the first one.
  after(() => host.close());

  // Asks the current `host` on each use; a page kept in a shared variable would still belong to
  // the old host after the restart test replaces it.
  const voice = (): Promise<ComposedPage> => host.page('voice');
  /** The page's call, answered as it saw it: a refusal by the page's bridge is its code. */
  async function called<T = unknown>(page: ComposedPage, expression: string): Promise<Envelope<T>> {
    try {
      // The `await` matters: returning the bare promise would let its rejection leave the function
      // without passing through the `catch` below.
      return await answered(host, page.call<Envelope<T>>(expression), expression);
    } catch (error) {
      // Just the bridge's own refusal becomes an envelope; a timeout or a script error is thrown
      // on and fails the test. A refusal with no code gives `{ ok: false }`, which does not match
      // an expected `{ ok: false, code }`.
      if (error instanceof PageCallRefused) return { ok: false, ...(error.code === null ? {} : { code: error.code }) };
      throw error;
    }
  }
  /** The journal's folder in the profile, wherever the run keeps the assistants' state. */
  function audioFolder(): string {
    // Searches the whole data root anew on each call and fails if the folder is missing. Tests
    // call `clips()` before they stage, so the folder has to exist before the first recording
    // does.
    const found = (readdirSync(host.folders.dataRoot, { recursive: true, withFileTypes: true }) as Dirent[]).find((entry) => entry.isDirectory() && entry.name === VOICE_AUDIO_FOLDER);
    assert.ok(found, 'the voice audio journal has its folder');
    return join(found.parentPath, found.name);
  }
  // Blank lines are skipped, but a half-written line makes `JSON.parse` throw. A reading that
  // succeeds thus also shows that the journal holds whole lines.
  const journal = (): readonly JournalLine[] => readFileSync(join(audioFolder(), JOURNAL), 'utf8').split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as JournalLine);
  // Whatever lies beside the journal counts as a clip, so a leftover file of another kind would
  // change the counts as well.
  const clips = (): readonly string[] => readdirSync(audioFolder()).filter((name) => name !== JOURNAL);
  // Sessions are listed through the workbench's bridge, not the voice page's. A refused listing
  // reads as an empty list.
  const sessions = async (): Promise<readonly { id: string; title: string }[]> => (await called<{ id: string; title: string }[]>(await host.page('workbench'), 'desktop.tandrelBridge.listSessions()')).data ?? [];

  /** The voice assistant hands a staged recording on as the page asks; answers the operation once it ended. */
  async function handedOff(page: ComposedPage, operationId: string, audioRef: string): Promise<VoiceOperation> {
    // `operationId` and `generation` repeat what the recording was staged with; `generation` 1 is
    // the default in `stage`. The answer says just that the operation was accepted, and its
    // outcome is polled for below.
    const started = await called(page, invoke('assistants.runtime', 'start', { operationId, generation: 1, deviceGeneration: 0, targetGeneration: 0, mode: 'dictation', audioRef }));
    assert.equal(started.ok, true, J(started));
    let operation: VoiceOperation | undefined;
    // A snapshot without an operation counts as not ended yet, so the wait does not finish before
    // the voice assistant has one to show.
    await host.until(async () => {
      operation = (await called<{ operation: VoiceOperation }>(page, 'desktop.assistantBridge.getSnapshot()')).data?.operation;
      return operation !== undefined && operation.status !== 'running';
    }, 'the voice operation ended');
    // The wait finishes with an operation assigned, but the compiler cannot follow an assignment
    // made inside the callback, hence the assertion.
    return operation!;
  }

  it('shows the page each snapshot of the operation it started, with the running recognition once, and the next document\'s after a reload', async () => {
    const page = await voice();
    // Listening comes before the start, since the status check below expects the operation's
    // snapshots from 'recording' on.
    await page.listen('typing', 'desktop.voiceTypingEvents.onChanged', 1);
    host.desk!.mouse.hears(spoken(['hello', 'world'], 0.2));
    assert.deepEqual(await called(page, 'desktop.voiceTypingBridge.action({ type: "start" })'), { ok: true });
    // Moves the host's clock on by a second, so that the latest snapshot is one of a running
    // recording whose id and generation the stop can name.
    await host.advance(1_000);
    const recording = (await page.events<Snapshot>('typing')).at(-1)!;
    assert.equal(recording.status, 'recording', J(recording));
    assert.deepEqual(await called(page, `desktop.voiceTypingBridge.action(${J({ type: 'stop', operationId: recording.operationId, generation: recording.generation })})`), { ok: true });
    await host.until(async () => (await page.events<Snapshot>('typing')).at(-1)?.status === 'result', 'the page heard the result');
    const heard = await page.events<Snapshot>('typing');
    assert.ok(heard.every((snapshot) => snapshot.operationId === recording.operationId), J(heard));
    // Drops repeats in a row and keeps real changes: 'recording', 'recording', 'recognizing'
    // becomes 'recording', 'recognizing'. A step back to an earlier status would stay in the list
    // and fail the comparison. The first entry is kept because `all[-1]` is undefined.
    const statuses = heard.map((snapshot) => snapshot.status).filter((status, at, all) => status !== all[at - 1]);
    assert.deepEqual(statuses, ['recording', 'recognizing', 'polishing', 'result']);
    // the running recognition is shown as the recogniser has it, its live words once
    const live = heard.filter((snapshot) => snapshot.partialText !== '');
    // Without this check the loop below would pass on an empty list and prove nothing.
    assert.ok(live.length > 0, J(heard));
    // A partial text joined on a second time would give something like 'hello world world', which
    // differs from `originalText`.
    for (const snapshot of live) assert.equal(snapshot.displayText, snapshot.originalText, J(snapshot));
    assert.ok(live.some((snapshot) => snapshot.displayText === 'hello world'), J(live.map((snapshot) => snapshot.displayText)));

    // the page loads anew: its new document hears the next operation
    await page.call('desktop.lifecycle.retryUi()').catch(() => undefined);
    // The count is two because the first document's ready line is still in the host's output.
    // Waiting for a single line would pass at once, before the reload.
    await host.until(() => host.lines().filter((line) => line === '[korvane:page-ready] voice').length === 2, 'the reloaded voice page reported ready');
    // The first listener was set in the document the reload replaced, so the new document needs
    // its own, under another name that keeps its events apart.
    await page.listen('again', 'desktop.voiceTypingEvents.onChanged', 1);
    assert.deepEqual(await called(page, 'desktop.voiceTypingBridge.action({ type: "start" })'), { ok: true });
    await host.until(async () => (await page.events<Snapshot>('again')).some((snapshot) => snapshot.status === 'recording'), 'the new document heard the operation');
    const next = (await page.events<Snapshot>('again')).at(-1)!;
    assert.notEqual(next.operationId, recording.operationId);
    // Ends the operation, so that none is still recording when the next test uses the voice
    // window.
    assert.deepEqual(await called(page, `desktop.voiceTypingBridge.action(${J({ type: 'cancel', operationId: next.operationId, generation: next.generation })})`), { ok: true });
  });

  it('refuses the voice window\'s calls whose payload breaks their rules, and keeps a settings patch it writes', async () => {
    const page = await voice();
    // The starting point for the action cases, each of which breaks it in one place. The id
    // belongs to no running operation, but the expected code is about the arguments, so the
    // payload is what gets refused.
    const stop = { type: 'stop', operationId: 'voice-op-1', generation: 0 };
    // Each layout case changes one field of this one, so a refusal can be put down to that field
    // alone.
    const layout = { operationId: 'voice-op-1', generation: 0, layoutRevision: 0, width: 200, height: 60, dpr: 1 };
    const refused: readonly (readonly [string, string])[] = [
      ['an action with a key too many', `desktop.voiceTypingBridge.action(${J({ ...stop, extra: true })})`],
      ['an action of a negative generation', `desktop.voiceTypingBridge.action(${J({ ...stop, generation: -1 })})`],
      ['an action of another type', `desktop.voiceTypingBridge.action(${J({ ...stop, type: 'pause' })})`],
      ['a stop without its operation', `desktop.voiceTypingBridge.action(${J({ type: 'stop', generation: 0 })})`],
      ['a configure whose settings are a list', `desktop.voiceTypingBridge.action(${J({ type: 'configure', operationId: 'voice-op-1', generation: 0, settings: [] })})`],
      ['a layout 47 wide', `desktop.voiceTypingBridge.reportLayout(${J({ ...layout, width: 47 })})`],
      ['a layout 801 wide', `desktop.voiceTypingBridge.reportLayout(${J({ ...layout, width: 801 })})`],
      ['a layout 39 high', `desktop.voiceTypingBridge.reportLayout(${J({ ...layout, height: 39 })})`],
      ['a layout 401 high', `desktop.voiceTypingBridge.reportLayout(${J({ ...layout, height: 401 })})`],
      ['a layout at a pixel ratio of 0.4', `desktop.voiceTypingBridge.reportLayout(${J({ ...layout, dpr: 0.4 })})`],
      ['a settings patch of an unknown language', `desktop.voiceTypingBridge.setSettings(${J({ typingLanguage: 'klingon' })})`],
    ];
    for (const [what, expression] of refused) assert.deepEqual(await called(page, expression), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, what);
    const written = await called<Readonly<Record<string, unknown>>>(page, `desktop.voiceTypingBridge.setSettings(${J({ polishEnabled: false })})`);
    assert.equal(written.data?.polishEnabled, false, J(written));
    // Reads the settings back in a separate call, since the patch's own answer could show the new
    // value without it having been kept.
    assert.equal((await called<Readonly<Record<string, unknown>>>(page, 'desktop.voiceTypingBridge.getSettings()')).data?.polishEnabled, false);
    // Leaves polishing switched on for the tests that follow in the same host.
    assert.equal((await called<Readonly<Record<string, unknown>>>(page, `desktop.voiceTypingBridge.setSettings(${J({ polishEnabled: true })})`)).data?.polishEnabled, true);
  });

  it('stages a recording as a private file of the journal, and hands it to the local engine as one Work run carrying it', async () => {
    const page = await voice();
    const before = clips().length;
    const staged = await called<{ audioRef: string }>(page, stage({ operationId: 'voice-clip-1' }));
    assert.equal(staged.ok, true, J(staged));
    // The page gets a reference and nothing else, neither the file's name nor its folder.
    assert.deepEqual(Object.keys(staged.data!), ['audioRef']);
    assert.match(staged.data!.audioRef, /^audio:[0-9a-f]{64}$/);
    const [file] = clips().slice(before);
    assert.match(file!, /^[0-9a-f]{64}\.webm$/, 'the bare type names the file');
    // `mode` also holds the file type bits, so the mask keeps just the permissions: 0o600 lets the
    // owner read and write and gives others nothing.
    assert.equal(statSync(join(audioFolder(), file!)).mode & 0o777, 0o600);
    const line = journal().at(-1)!;
    assert.deepEqual([line.audioRef, line.state, line.fileName], [staged.data!.audioRef, 'pending', file]);
    assert.equal(readFileSync(join(audioFolder(), JOURNAL), 'utf8').includes(audioFolder()), false, 'the journal names no path');

    const known = (await sessions()).length;
    const operation = await handedOff(page, 'voice-clip-1', staged.data!.audioRef);
    assert.equal(operation.status, 'completed', J(operation));
    assert.equal(operation.outcome?.handedOff, true, J(operation));
    // The listing puts new sessions first, so the new ones are cut from the front: with 3 known
    // and 4 now, `slice(0, 1)` is the one made by this run.
    const made = (await sessions()).slice(0, (await sessions()).length - known);
    assert.deepEqual(made.map((session) => session.title), ['Voice task']);
    const messages = (await called<{ messages: Message[] }>(await host.page('workbench'), `desktop.tandrelBridge.getMessagePage(${J({ sessionId: made[0]!.id, limit: 50 })})`)).data!.messages;
    const asked = messages.filter((message) => message.role === 'user');
    // Exactly one message from the user means the recording was given to the engine once.
    assert.equal(asked.length, 1, J(messages));
    // The engine's message shows a plain name for the recording, not the name of 64 hex digits it
    // has in the journal's folder.
    assert.deepEqual(asked[0]!.attachments?.map((attachment) => attachment.name), ['voice-recording.webm'], J(asked));
    assert.equal(journal().filter((entry) => entry.audioRef === staged.data!.audioRef).at(-1)?.state, 'delivered');
    assert.equal(clips().includes(file!), false, 'the delivered clip keeps no file');
  });

  it('refuses a recording out of its bounds before anything is staged, and from any page but the voice window\'s', async () => {
    const page = await voice();
    const before = clips().length;
    // The last case differs in kind: its payload is well formed and gets past the argument rules,
    // and it is refused because the host holds no such target. That is why it has another code.
    // The 300,001 ms case is one past a length that the 16 MiB test below stages.
    const refused: readonly (readonly [string, string, string])[] = [
      ['a clip of 99 ms', stage({ operationId: 'voice-short-1', durationMs: 99 }), 'IPC_INVALID_ARGUMENTS'],
      ['a clip of 300001 ms', stage({ operationId: 'voice-long-1', durationMs: 300_001 }), 'IPC_INVALID_ARGUMENTS'],
      ['a clip of MPEG audio', stage({ operationId: 'voice-mpeg-1', mimeType: 'audio/mpeg' }), 'IPC_INVALID_ARGUMENTS'],
      ['an empty clip', stage({ operationId: 'voice-empty-1' }, clip(0)), 'IPC_INVALID_ARGUMENTS'],
      ['a polish into a captured input', stage({ operationId: 'voice-polish-1', mode: 'polish', targetRef: `voice-target:${'a'.repeat(64)}` }), 'IPC_INVALID_ARGUMENTS'],
      ['a dictation into an input no longer held', stage({ operationId: 'voice-target-1', targetRef: `voice-target:${'b'.repeat(64)}` }), 'ASSISTANT_VOICE_TARGET_INVALID'],
    ];
    for (const [what, expression, code] of refused) assert.deepEqual(await called(page, expression), { ok: false, code }, what);
    // the workbench's bridge sends no recording at all
    assert.deepEqual(await called(workbench, stage({ operationId: 'voice-workbench-1' })), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(clips().length, before, 'nothing was staged');
  });

  it('stages a recording of exactly 16 MiB in one call, and refuses one byte more before anything is sent', async () => {
    const page = await voice();
    const before = clips().length;
    // Size and duration are both at the highest value shown to be accepted, so this also proves
    // that 300,000 ms is still allowed.
    const staged = await called<{ audioRef: string }>(page, stage({ operationId: 'voice-whole-1', durationMs: 300_000 }, clip(MIB16)));
    assert.match(staged.data?.audioRef ?? '', /^audio:[0-9a-f]{64}$/, J(staged));
    const [file] = clips().slice(before);
    assert.equal(statSync(join(audioFolder(), file!)).size, MIB16);
    assert.deepEqual(await called(page, stage({ operationId: 'voice-whole-2', durationMs: 300_000 }, clip(MIB16 + 1))), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(clips().length, before + 1, 'only the recording within the bound was staged');
  });

  it('uploads a recording of exactly 16 MiB in chunks and stages it, refuses one byte more, and forgets an upload left for five minutes', async () => {
    const page = await voice();
    // Two ids are in play: `operationId` names this single call and is built from the action and
    // `at`, while `audioOperationId` in the payload names the recording's own operation.
    const upload = (action: string, payload: Readonly<Record<string, unknown>>, at: number): Promise<Envelope<{ uploadRef?: string; audioRef?: string; receivedBytes?: number }>> =>
      called(page, invoke('assistants.voice-audio-upload', action, { operationId: `op-upload-${action}-${at}`, ...payload }));
    // Fails at once if the upload is refused, so the later steps can rely on `uploadRef`. `extra`
    // is spread last and can add a target.
    const begin = async (audioOperationId: string, at: number, extra: Readonly<Record<string, unknown>> = {}): Promise<string> => {
      const begun = await upload('begin', { audioOperationId, generation: 1, mode: 'dictation', mimeType: 'audio/webm', durationMs: 60_000, ...extra }, at);
      assert.equal(begun.ok, true, J(begun));
      return begun.data!.uploadRef!;
    };
    // 64 KiB of the clip's bytes, as the page's Base64 of a chunk
    const chunk = Buffer.alloc(CHUNK, 0x1a).toString('base64');
    const before = clips().length;
    const whole = await begin('voice-upload-1', 1);
    // Sequences run from 0 to 255 and the answer gives the running total: 65,536 bytes after
    // sequence 0 and 16,777,216 after sequence 255.
    for (let sequence = 0; sequence < MIB16 / CHUNK; sequence += 1) {
      const appended = await upload('append', { uploadRef: whole, sequence, base64: chunk }, sequence);
      assert.equal(appended.data?.receivedBytes, (sequence + 1) * CHUNK, J(appended));
    }
    const committed = await upload('commit', { uploadRef: whole }, 1);
    assert.match(committed.data?.audioRef ?? '', /^audio:[0-9a-f]{64}$/, J(committed));
    const [file] = clips().slice(before);
    assert.equal(statSync(join(audioFolder(), file!)).size, MIB16);

    const over = await begin('voice-upload-2', 2);
    // Adding 1,000 gives these calls ids from 1000 to 1255, apart from the 0 to 255 used by the
    // first upload's loop.
    for (let sequence = 0; sequence < MIB16 / CHUNK; sequence += 1) await upload('append', { uploadRef: over, sequence, base64: chunk }, 1_000 + sequence);
    // a byte past 16 MiB takes a chunk past the last one a recording has
    assert.deepEqual(await upload('append', { uploadRef: over, sequence: MIB16 / CHUNK, base64: Buffer.from([0x1a]).toString('base64') }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The refused chunk did not end the upload: it can still be aborted, and it is the abort that
    // makes the commit below find nothing.
    assert.deepEqual(await upload('abort', { uploadRef: over }, 2), { ok: true, data: { aborted: true } });
    assert.deepEqual(await upload('commit', { uploadRef: over }, 2), { ok: false, code: 'RUNTIME_VOICE_AUDIO_UPLOAD_NOT_FOUND' });

    // a dictation into an input the host no longer holds stages nothing
    const targeted = await begin('voice-upload-3', 3, { targetRef: `voice-target:${'c'.repeat(64)}` });
    await upload('append', { uploadRef: targeted, sequence: 0, base64: chunk }, 3_000);
    // The target is judged at the commit; `begin` took the same reference, as its own assertion
    // shows.
    assert.deepEqual(await upload('commit', { uploadRef: targeted }, 3), { ok: false, code: 'RUNTIME_VOICE_AUDIO_STAGE_FAILED' });
    // a polish takes no captured input at all
    assert.equal((await upload('begin', { audioOperationId: 'voice-upload-4', generation: 1, mode: 'polish', mimeType: 'audio/webm', durationMs: 900, targetRef: `voice-target:${'c'.repeat(64)}` }, 4)).ok, false);

    const late = await begin('voice-upload-5', 5);
    await upload('append', { uploadRef: late, sequence: 0, base64: chunk }, 5_000);
    // Five minutes pass on the host's clock after the last chunk. The commit then answers that the
    // upload expired, which is a different code from the one for an aborted upload.
    await host.advance(300_000);
    assert.deepEqual(await upload('commit', { uploadRef: late }, 5), { ok: false, code: 'RUNTIME_VOICE_AUDIO_UPLOAD_EXPIRED' });
    assert.equal(clips().length, before + 1, 'only the whole recording was staged');
  });

  it('discards a staged recording with its file, again as often as asked, and refuses another operation\'s', async () => {
    const page = await voice();
    const staged = await called<{ audioRef: string }>(page, stage({ operationId: 'voice-discard-1' }));
    // The name is taken from the journal by reference, because clips staged by earlier tests may
    // lie in the same folder.
    const file = journal().filter((entry) => entry.audioRef === staged.data!.audioRef).at(-1)!.fileName;
    const discard = (audioOperationId: string, at: number): Promise<Envelope<{ cancelled: boolean }>> =>
      called(page, invoke('assistants.voice-audio-discard', 'discard', { operationId: `op-discard-voice-${at}`, audioOperationId, generation: 1, audioRef: staged.data!.audioRef }));
    // The reference is right and just the operation is wrong, so this shows that knowing an
    // `audioRef` is not enough to discard its recording.
    assert.deepEqual(await discard('voice-someone-else', 1), { ok: false, code: 'RUNTIME_VOICE_AUDIO_MISMATCH' });
    assert.ok(clips().includes(file), 'the clip stays for its own operation');
    assert.deepEqual(await discard('voice-discard-1', 2), { ok: true, data: { cancelled: true } });
    assert.equal(clips().includes(file), false, 'its file is gone');
    assert.deepEqual(await discard('voice-discard-1', 3), { ok: true, data: { cancelled: true } });
    // the voice assistant has nothing left to hand on: no run is started for it
    const known = (await sessions()).length;
    // The start itself is still accepted, as `handedOff` asserts; the discarded recording shows up
    // in how the operation ends.
    const operation = await handedOff(page, 'voice-discard-1', staged.data!.audioRef);
    assert.equal(operation.status, 'cancelled', J(operation));
    assert.equal((await sessions()).length, known);
  });

  it('keeps a dictation whose text reached no application in the speech result window, whose Copy puts it on the clipboard', async () => {
    const page = await voice();
    await page.listen('kept', 'desktop.voiceTypingEvents.onChanged', 1);
    host.desk!.mouse.hears(spoken(['hello', 'team', 'again'], 0.2));
    assert.deepEqual(await called(page, 'desktop.voiceTypingBridge.action({ type: "start" })'), { ok: true });
    await host.advance(1_500);
    const recording = (await page.events<Snapshot>('kept')).at(-1)!;
    await called(page, `desktop.voiceTypingBridge.action(${J({ type: 'stop', operationId: recording.operationId, generation: recording.generation })})`);
    await host.until(async () => (await page.events<Snapshot>('kept')).at(-1)?.status === 'result', 'the page heard the result');
    const result = (await page.events<Snapshot>('kept')).at(-1)!;
    // the window took the text: the voice window shows nothing of it
    assert.equal(result.hidden, true, J(result));
    // The words were heard in lower case, so the capital letter shows the polished text. The
    // pattern is open at its end and allows closing punctuation.
    assert.match(result.displayText, /^Hello team again/);
    // Waits for the text and not just for the document, since `#result` could otherwise be read
    // while still empty.
    const window = await host.document('speech-result.html', '#result:not(:empty)');
    await host.until(() => host.system.windows().some((shown) => shown.address.includes('speech-result.html') && shown.visible), 'the speech result window shows');
    assert.deepEqual((await window.boxes('#result')).map((box) => box.text), [result.displayText]);
    // in the language the signed line's interface speaks here
    const labels = SPEECH_RESULT_MESSAGES[LOCALE];
    assert.deepEqual((await window.boxes('a')).map((box) => box.text), [labels.close, labels.copy]);
    await window.click('#copy');
    await host.until(() => host.system.clipboard.text() === result.displayText, 'the text is on the clipboard');
    await host.until(async () => (await window.boxes('#status')).some((box) => box.text === labels.copied), 'the window says it copied');
    // the person switches the interface to English: the window's labels follow, its text stays
    const chosen = await called(workbench, `desktop.setPreferences(${J({ language: 'en' })})`);
    assert.equal(chosen.ok, true, J(chosen));
    const english = SPEECH_RESULT_MESSAGES.en;
    // The labels change some time after the preference is answered, so this waits for them.
    // Joining turns the two labels into one string, which `===` can compare.
    await host.until(async () => (await window.boxes('a')).map((box) => box.text).join() === [english.close, english.copy].join(), 'the window speaks English');
    assert.deepEqual((await window.boxes('#result')).map((box) => box.text), [result.displayText]);
    await window.click('#dismiss');
    // Looks for the window to be gone from the list, which is more than being hidden: a window
    // that stayed with `visible` false would not pass.
    await host.until(() => !host.system.windows().some((shown) => shown.address.includes('speech-result.html')), 'the window closed');
  });

  it('settles a recording whose run ended while its last journal line was being written from its checkpoint after a restart, starting no second run', async () => {
    const page = await voice();
    const staged = await called<{ audioRef: string }>(page, stage({ operationId: 'voice-restart-1' }));
    assert.equal((await handedOff(page, 'voice-restart-1', staged.data!.audioRef)).status, 'completed');
    // Counted after the run ended, so its session is already included and a second run would show
    // as one more.
    const known = (await sessions()).length;
    // The host has to be down before the journal is edited, or it could write to the file at the
    // same time.
    assert.equal(await host.quit(), 0);
    // the host stopped after the engine's run ended, halfway through writing the journal's last line
    const file = join(audioFolder(), JOURNAL);
    const lines = readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
    const [delivering, delivered] = lines.slice(-2).map((line) => JSON.parse(line) as JournalLine);
    // Makes sure the last two lines are the ones expected before one is cut; if another line had
    // come last, the edit below would damage the wrong record.
    assert.deepEqual([delivered!.audioRef, delivered!.state, delivering!.state], [staged.data!.audioRef, 'delivered', 'delivering']);
    assert.ok(delivering!.checkpoint?.runId, 'the journal names the run it started');
    // Keeps the lines up to 'delivering' and then the first 40 characters of the 'delivered' line,
    // with no line break after them. The last whole line for this recording now says 'delivering'
    // and holds the checkpoint with the run's id.
    writeFileSync(file, `${lines.slice(0, -1).join('\n')}\n${lines.at(-1)!.slice(0, 40)}`);
    host = await host.restart();
    // Pages belong to the host that opened them, so the shared `workbench` is fetched again for
    // the tests that follow.
    workbench = await host.page('workbench');
    const latest = (): JournalLine | undefined => journal().filter((entry) => entry.audioRef === staged.data!.audioRef).at(-1);
    // the recording is read back from the engine's own record of the run; the torn line is gone from the journal
    await host.until(() => latest()?.state === 'delivered', 'the recording was settled');
    assert.equal(clips().includes(delivering!.fileName), false, 'its file is gone');
    assert.equal((await sessions()).length, known, 'no second run started');
  });

  it('lets only the voice window\'s own document at its loader\'s address take the microphone, and only for audio', async () => {
    // The voice page has to be up before its document is looked up by address on the next line.
    await voice();
    const document = await host.document(VOICE_PAGE, 'body');
    assert.equal(await answered(host, document.askMedia('microphone'), 'the microphone request answered'), 'granted');
    // A refusal is answered with the name of the browser's error. The camera is refused to the
    // same document that was just granted the microphone, so the difference lies in the kind of
    // media.
    assert.equal(await answered(host, document.askMedia('camera'), 'the camera request answered'), 'NotAllowedError');
    // a link inside the page moves its document to another address: the microphone is refused there
    await document.render('<a id="later" href="#later">Later</a>');
    await document.click('#later');
    // Following a fragment link loads no new document, so the page and its content stay as they
    // were and the address is what differs in the request that follows.
    await host.until(() => document.address().endsWith('#later'), 'the document moved within itself');
    assert.equal(await answered(host, document.askMedia('microphone'), 'the moved document\'s request answered'), 'NotAllowedError');
  });
});
