// The first-run guide, the voice practice, the lessons, the history recovery and the retired template
// catalogue on the composed host, under an emulated Windows identity and signed in: the guide follows
// the mouse's voice key and keeps its completion across a restart; a plugged mouse's voice key gives
// the practice its result; an account claimed from the previous version keeps its lesson progress
// across a restart and runs a lesson; the dictation lesson's prompt floats over the application the
// person switches to; the vocabulary and shortcut lessons wait at their add steps, which neither the
// page nor the voice library's own writes complete; the history index recovery completes and its
// receipt is read back after a restart; the template catalogue answers its stable refusal.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { dictationEnded } from '../test-support/composed-host/composed-island.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { tamselV1Receiver } from '@korvane/hardware/simulator';
import { spoken, type SpokenWord } from '../test-support/composed-host/composed-speech.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * Refusals come back as values, not exceptions: `ok` is false and `code` names the reason. The
 * cases therefore compare whole envelopes such as `{ ok: false, code: 'LEARNING_STEP_MISMATCH' }`,
 * which also fails if the answer carries an extra field, and pass the serialised envelope as the
 * assertion message so that an unexpected code can be read from the failure.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The guide's state as its actions answer it. `guideGeneration` comes from `begin` and has to be
 * handed back to `setStep`, `submitPractice` and `finish`. `completion` is null until a finish and
 * becomes null again when the guide is begun by hand.
 */
interface Guide {
  readonly active: boolean; readonly guideGeneration: number; readonly stepId: string; readonly practice: boolean; readonly persisted: boolean;
  readonly completion: { readonly version: number; readonly action: string; readonly completedAt: number } | null;
  readonly keyEvents: readonly { readonly action: string; readonly phase: string }[];
}
/**
 * A recovery is looked up by the operation id it was started with. `domains` may be null, so it is
 * read only after `state` has been checked to be `completed`.
 */
interface Recovery { readonly operationId: string; readonly accountGeneration: number; readonly state: string; readonly code: string | null; readonly domains: Readonly<Record<string, { readonly mode: string }>> | null }
/**
 * Which payload fields are present depends on `kind`: a result carries the recognised words in
 * `rawText` and, for the ask practice, the model's answer in `resultText`. All are optional here,
 * so the cases default them to an empty string before matching.
 */
interface PracticeEvent { readonly sequence: number; readonly kind: string; readonly payload: { readonly rawText?: string; readonly resultText?: string; readonly code?: string } }
interface Practice { readonly sessionId: string; readonly stepId: string; readonly latestSequence: number; readonly events: readonly PracticeEvent[] }
/**
 * `modelPending` may be absent, so the waits below test `!== true`: a device without the flag
 * counts as identified, and only one that says it is pending is passed over.
 */
interface DeviceList { readonly devices: readonly { readonly deviceId: string; readonly category: string; readonly modelPending?: boolean }[] }
/**
 * `stepToken` belongs to one step of one session. A move must carry the token of the step it acts
 * on, and the answer brings the token for the next move, so each helper threads the latest answer
 * through instead of keeping the first one.
 */
interface Lesson { readonly sessionId: string; readonly stepId: string; readonly stepToken: string; readonly status: string }
interface Availability { readonly capability: string; readonly available: boolean; readonly reason: string | null; readonly versions: readonly number[] }

/**
 * Builds source text to be evaluated in a page, not a call. The arguments go in as one JSON
 * object, which drops properties that are undefined. The version comes last and defaults to 1, so
 * a caller that needs another one must pass its payload explicitly: practice uses 2, the overlay
 * 3, the lessons 8 or 10.
 */
const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

// The cases share one host and one profile and run in the order written, so later ones build on
// what earlier ones left: a finished guide, a claimed account, a saved lesson. Moving a case, or
// leaving out one that claims the account or restarts the host, changes the ground the following
// ones stand on.
describe('the first-run guide, the lessons and the history recovery under an emulated win32 identity', () => {
  // Reassigned by every case that restarts, because `restart` answers a new host. The helpers
  // below read this variable when they are called, so they follow the change; a page or mouse kept
  // in a local from before a restart would still belong to the old host.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  // The arrow function matters: it reads `host` when the hook runs, so the host closed is the one
  // from the last restart, not the one `before` created.
  after(() => host.close());

  // Looks the workbench page up anew for each call, so it keeps working after a restart has
  // replaced the host. The page's pending answer is passed to `answered` without being awaited
  // first, with the expression as its label.
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  // The type parameter defaults to the plain guide state; the practice case widens it to read
  // `practiceRun`, which the other cases have no use for.
  const guide = <T = Guide>(action: string, payload: unknown = {}): Promise<Envelope<T>> => call<T>(invoke('settings.onboarding', action, payload));
  // Waits until the account is authenticated and answers its generation, which lessons, practices
  // and recoveries must name. It is called again after each restart or claim, since a number read
  // earlier belongs to an earlier sign-in.
  const signedIn = async (): Promise<number> => {
    let generation = 0;
    await host.until(async () => {
      const account = await call<{ authenticated: boolean; generation: number }>('desktop.accountBridge.getSnapshot()');
      // Set back to 0 on a read that is not authenticated, so a number from an earlier turn of the
      // loop cannot end the wait: only a signed-in account with a generation of at least 1 does.
      generation = account.data?.authenticated === true ? account.data.generation : 0;
      return generation >= 1;
    }, 'the run signed in');
    return generation;
  };

  it('follows the mouse\'s voice key in the guide, finishes it as completed and keeps the completion after a restart', async () => {
    // This has to be the first case to touch the guide: it expects a profile without any
    // completion, and it leaves one behind that the next case clears.
    const first = await guide('getSnapshot');
    assert.deepEqual([first.data?.completion, first.data?.active], [null, false], JSON.stringify(first));
    const begun = await guide('begin', { manual: false, operationId: 'op-guide-begin-01' });
    assert.deepEqual([begun.data?.active, begun.data?.stepId], [true, 'keyboardKeys'], JSON.stringify(begun));
    const guideGeneration = begun.data!.guideGeneration;
    // Declared outside the wait so that the last list read is still there for the check below.
    // Each turn replaces it with the guide's full list of key events instead of adding to it.
    let keys: (readonly string[])[] = [];
    await host.until(async () => {
      // the mouse's reader may come up after the guide began: the person presses again until it shows
      host.desk!.mouse.key('voice', 'down');
      await host.advance(200);
      host.desk!.mouse.key('voice', 'up');
      await host.advance(200);
      keys = ((await guide('getSnapshot')).data?.keyEvents ?? []).map(({ action, phase }) => [action, phase]);
      return keys.length >= 2;
    }, 'the guide saw the voice key');
    // Only the first two edges are compared, because the loop may have pressed more than once. If
    // the first press went unheard and the second was heard, the list holds exactly one down and
    // one up when the wait ends.
    assert.deepEqual(keys.slice(0, 2), [['voice', 'down'], ['voice', 'up']]);
    const stepped = await guide('setStep', { guideGeneration, stepId: 'mouseVoice', practice: false, selectedFileIds: [], operationId: 'op-guide-step-001' });
    assert.equal(stepped.data?.stepId, 'mouseVoice', JSON.stringify(stepped));
    const finished = await guide('finish', { guideGeneration, action: 'completed', operationId: 'op-guide-finish-1' });
    assert.deepEqual([finished.data?.active, finished.data?.completion?.action, finished.data?.persisted], [false, 'completed', true], JSON.stringify(finished));
    // Kept to compare after the restart: the same time coming back shows that the stored
    // completion was read, where a completion written anew at startup would carry another time.
    const completedAt = finished.data!.completion!.completedAt;
    host = await host.restart();
    const again = await guide('getSnapshot');
    assert.deepEqual([again.data?.active, again.data?.completion], [false, { version: 1, action: 'completed', completedAt }]);
  });

  it('runs the guide\'s AI-key practice in the engine with the chosen sample document, following the run to its end', async () => {
    // The case before left the guide completed. Beginning with `manual: true` makes it active
    // again and clears that completion, which is why `completion` is expected to be null here.
    const begun = await guide('begin', { manual: true, operationId: 'op-guide-begin-02' });
    assert.deepEqual([begun.data?.active, begun.data?.completion], [true, null], JSON.stringify(begun));
    const guideGeneration = begun.data!.guideGeneration;
    const stepped = await guide('setStep', { guideGeneration, stepId: 'mouseAi', practice: true, selectedFileIds: ['meeting'], operationId: 'op-guide-step-ai-1' });
    assert.deepEqual([stepped.data?.stepId, stepped.data?.practice], ['mouseAi', true], JSON.stringify(stepped));
    // The answer confirms only that the practice was accepted. The run goes on in the engine, so
    // its end is read from later snapshots.
    const submitted = await guide<Guide & { practiceRun: { status: string; runId: string } }>('submitPractice', { guideGeneration, text: 'Summarise the meeting notes', operationId: 'op-guide-practice1' });
    assert.equal(submitted.ok, true, JSON.stringify(submitted));
    let run: { status: string; runId: string; errorCode: string } | undefined;
    await host.until(async () => {
      run = (await guide<{ practiceRun: { status: string; runId: string; errorCode: string } }>('getSnapshot')).data?.practiceRun;
      // Both `running` and `idle` mean there is no end to look at yet. A failed run does end the
      // wait, and the check below then shows its status and error code instead of a timeout.
      return run !== undefined && run.status !== 'running' && run.status !== 'idle';
    }, 'the practice run ended');
    assert.deepEqual([run?.status, run?.errorCode], ['completed', ''], JSON.stringify(run));
    // Choosing the file id `meeting` in `setStep` is what puts `meeting-sample.docx` under the
    // profile. Exactly one match is expected, so a second copy would fail as well as a missing
    // one.
    assert.deepEqual(findFiles(host.folders.profileRoot, 'meeting-sample.docx').length, 1, 'the sample document was written');
    const finished = await guide('finish', { guideGeneration, action: 'completed', operationId: 'op-guide-finish-2' });
    assert.equal(finished.data?.completion?.action, 'completed', JSON.stringify(finished));
  });

  const practice = (action: string, payload: unknown): Promise<Envelope<Practice>> => call<Practice>(invoke('settings.korvane-onboarding-training', action, payload, 2));
  // Plugs a fresh mouse, begins the step's practice on it and holds the key while the mouse hears the
  // words; answers the practice's events once it gave a result or an error.
  const practiseWithPluggedMouse = async (run: {
    /**
     * The id names the plugged mouse and is what the caller unplugs it by afterwards. The helper
     * leaves both the mouse and the practice open: the caller ends the practice with the same
     * `beginOperationId` and then unplugs. Each caller brings its own id and serial so that the
     * two mice stay distinct.
     */
    readonly simulatorId: string; readonly serial: string; readonly beginOperationId: string; readonly stepId: string;
    readonly words: readonly SpokenWord[]; readonly key: 'voice' | 'ai'; readonly ended: string;
  }): Promise<readonly PracticeEvent[]> => {
    const accountGeneration = await signedIn();
    // Taken before the plug. A mouse that is already listed also has the category `mouse`, so
    // without this set the search below could settle on that one and begin the practice on a
    // device whose key is not going to be pressed.
    const earlier = new Set((await call<DeviceList>(invoke('hardware.devices', 'getSnapshot'))).data!.devices.map((device) => device.deviceId));
    const preset = tamselV1Receiver(undefined, run.simulatorId);
    const mouse = host.desk!.plug({ ...preset.profile, serial: run.serial, usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' });
    let deviceId: string | undefined;
    await host.until(async () => {
      const list = await call<DeviceList>(invoke('hardware.devices', 'getSnapshot'));
      // Three conditions pick the new device: it is a mouse, its model is settled, and its id was
      // not listed before the plug. Until all three hold the id stays undefined and the wait goes
      // on.
      deviceId = list.data?.devices.find((device) => device.category === 'mouse' && device.modelPending !== true && !earlier.has(device.deviceId))?.deviceId;
      return deviceId !== undefined;
    }, 'the mouse identified');
    const begun = await practice('begin', { operationId: run.beginOperationId, accountGeneration, stepId: run.stepId, deviceId, deviceCategory: 'mouse', connectionMethod: 'receiver' });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    host.desk!.typeInFront('', 0, 0);
    // The words are given to the mouse before its key goes down, so the speech is already there
    // when the press starts the listening. The key is then held for 900 ms of the host's time and
    // released.
    mouse.hears(spoken(run.words, 0.2));
    mouse.key(run.key, 'down');
    await host.advance(900);
    mouse.key(run.key, 'up');
    let events: readonly PracticeEvent[] = [];
    await host.until(async () => {
      // Reading after sequence 0 each time fetches the practice's whole list again, so the events
      // answered at the end include those that came before the result.
      events = (await practice('getSnapshot', { sessionId: begun.data!.sessionId, afterSequence: 0 })).data?.events ?? [];
      // An error ends the wait too. The caller then finds no `result` event and fails with the
      // full list printed, which tells more than a wait that runs out.
      return events.some((event) => event.kind === 'result' || event.kind === 'error');
    }, run.ended);
    return events;
  };

  it('practises dictation with a plugged mouse\'s voice key: what the person said comes back as the practice\'s result, and nothing is typed', async () => {
    const events = await practiseWithPluggedMouse({
      simulatorId: 'sim:practice-tamsel', serial: 'TSV1PRAC7K2M8Q1Z7A', beginOperationId: 'op-practice-note-01', stepId: 'practiceNote',
      words: ['hello', 'team'], key: 'voice', ended: 'the practice run ended',
    });
    // The match on `rawText` ignores case and is not anchored, so capitals or punctuation added by
    // the recognition do not matter, while both words must be there in order.
    const result = events.find((event) => event.kind === 'result');
    assert.ok(result !== undefined, JSON.stringify(events));
    assert.match(result.payload.rawText ?? '', /hello team/i);
    assert.equal(host.desk!.focusedText(), '', 'the practice took the press');
    // The practice is closed by the operation id that began it, not by its session id, and the
    // closing call needs an operation id of its own.
    assert.deepEqual(await practice('end', { beginOperationId: 'op-practice-note-01', operationId: 'op-practice-note-02' }), { ok: true, data: { closed: true } });
    host.desk!.unplug('sim:practice-tamsel');
  });

  it('answers the ask practice\'s spoken question with the model\'s answer, heard through a plugged mouse\'s AI key', async () => {
    const events = await practiseWithPluggedMouse({
      simulatorId: 'sim:practice-ask', serial: 'TSV1PRAC7K2M8Q1Z7B', beginOperationId: 'op-practice-ask-01', stepId: 'ask',
      words: ['hello', 'world'], key: 'ai', ended: 'the ask practice ended',
    });
    const result = events.find((event) => event.kind === 'result');
    assert.ok(result !== undefined, JSON.stringify(events));
    assert.match(result.payload.rawText ?? '', /hello world/i);
    assert.ok((result.payload.resultText ?? '').trim() !== '', JSON.stringify(result));
    // A non-empty result alone would also be met by the question being handed back as its own
    // answer; this comparison rules that out.
    assert.notEqual(result.payload.resultText, result.payload.rawText, 'the answer is the model\'s, not the question');
    assert.equal(host.desk!.focusedText(), '', 'nothing is typed');
    assert.deepEqual(await practice('end', { beginOperationId: 'op-practice-ask-01', operationId: 'op-practice-ask-02' }), { ok: true, data: { closed: true } });
    host.desk!.unplug('sim:practice-ask');
  });

  it('recovers the history index of the signed-in account to its end and reads the receipt back after a restart', async () => {
    const accountGeneration = await signedIn();
    // Both actions take the same payload. `getOperation` passes the id that `start` was given, so
    // the id is the handle to the receipt, not a fresh one for each call.
    const recovery = (action: string, operationId: string): Promise<Envelope<Recovery>> =>
      call<Recovery>(invoke('settings.korvane-history-recovery', action, { operationId, accountGeneration }));
    const started = await recovery('start', 'op-recovery-start-1');
    assert.equal(started.ok, true, JSON.stringify(started));
    let read = started;
    await host.until(async () => {
      read = await recovery('getOperation', 'op-recovery-start-1');
      // Any state other than `running` ends the wait, so a recovery that failed is reported by the
      // next check together with its code.
      return read.data?.state !== 'running';
    }, 'the recovery ended');
    assert.equal(read.data?.state, 'completed', JSON.stringify(read));
    // `Object.keys` keeps insertion order, so this fixes the order of the domains as well as their
    // names.
    assert.deepEqual(Object.keys(read.data!.domains!), ['chat', 'meeting', 'reading', 'voice']);
    host = await host.restart({ signedIn: true });
    // The generation is read again after the restart, because the receipt is asked for on behalf
    // of the account as it is signed in now. The operation id is the old one: that is what shows
    // the receipt outlived the first host.
    const generation = await signedIn();
    const kept = await call<Recovery>(invoke('settings.korvane-history-recovery', 'getOperation', { operationId: 'op-recovery-start-1', accountGeneration: generation }));
    assert.deepEqual([kept.data?.state, kept.data?.domains], ['completed', read.data!.domains], JSON.stringify(kept));
  });

  /** An account of the previous version claimed, a lesson run, and its progress file left damaged after a restart; once, for every case that needs it. */
  async function claimAndRunLesson(): Promise<void> {
    // a person whose account dates from the previous version claims it with the code the cloud mailed
    const person = { email: 'ada.previous@example.test', password: 'harbour-ferry-7', userId: 4242 };
    // The account has to exist in the cloud before the code is asked for, since both the code and
    // the claim name it by its email address.
    host.cloud.havePreviousAccount(person);
    const workbench = await host.page('workbench');
    const sent = await call(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-claim-code-0001', email: person.email }));
    assert.equal(sent.ok, true, JSON.stringify(sent));
    // The last code mailed to this address, read from the host's cloud as the person would read it
    // from the mail.
    const code = host.cloud.emailCodes(person.email).at(-1);
    const claimed = await answered(host, workbench.call<Envelope<{ user: { id: number } }>>(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-claim-account-1', email: person.email, password: person.password, code })), 'the claim');
    assert.deepEqual([claimed.ok, claimed.data?.user.id], [true, 4242], JSON.stringify(claimed));
    // Asked only after the claim, so the generation is that of the claimed account. The progress
    // read below must name the same number, which ties the empty progress to this account and not
    // to the one the run started with.
    const accountGeneration = await signedIn();
    const progress = (action: string, payload: unknown = {}): Promise<Envelope<{ introShown: boolean; completedLessonIds: readonly string[]; accountGeneration: number }>> =>
      call(invoke('settings.korvane-learning-progress', action, payload));
    const read = await progress('read');
    assert.deepEqual([read.data?.introShown, read.data?.completedLessonIds, read.data?.accountGeneration], [false, [], accountGeneration], JSON.stringify(read));
    assert.equal((await progress('markIntroShown', { operationId: 'op-lesson-intro-01' })).data?.introShown, true);

    // The lesson actions go out under contract version 8 here; the lessons on languages, meetings,
    // vocabulary and shortcuts use version 10.
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 8));
    const begun = await lesson('begin', { lessonId: 'dictation', accountGeneration, operationId: 'op-lesson-begin-01' });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    assert.equal(begun.data?.stepId, 'dictation.choose', JSON.stringify(begun));
    // the workbench has the focus: no prompt floats over it
    assert.deepEqual(await lesson('getOverlayVisibility', { sessionId: begun.data!.sessionId }), { ok: true, data: { visible: false, context: null } });
    const coach = (stepToken: string, operationId: string): Promise<Envelope<Lesson>> =>
      lesson('advanceCoach', { sessionId: begun.data!.sessionId, stepToken, action: 'scenario.selected', scenario: 'email', operationId });
    // Choosing a scenario moves the lesson from `dictation.choose` to `dictation.target` and
    // brings a new token. The second call below repeats the move with the old token but a new
    // operation id, so its refusal comes from the token and not from a repeated operation.
    const chosen = await coach(begun.data!.stepToken, 'op-lesson-coach-01');
    assert.deepEqual([chosen.data?.stepId, chosen.data?.status], ['dictation.target', 'running'], JSON.stringify(chosen));
    assert.notEqual(chosen.data?.stepToken, begun.data!.stepToken);
    // the first step's token is spent once the lesson moved on
    assert.deepEqual(await coach(begun.data!.stepToken, 'op-lesson-coach-02'), { ok: false, code: 'LEARNING_STEP_MISMATCH' });
    const closed = await lesson<{ closed: boolean }>('cancel', { sessionId: begun.data!.sessionId, operationId: 'op-lesson-cancel-1' });
    assert.deepEqual(closed, { ok: true, data: { closed: true } });

    // a start that signs no run account in brings the claimed account's session back
    host = await host.restart({ signedIn: false });
    // The session is restored some time after the start, so progress is read only once the account
    // is back; an earlier read would not be about this account.
    await signedIn();
    const after = await progress('read');
    assert.equal(after.data?.introShown, true, `the intro stays shown after a restart: ${JSON.stringify(after)}`);
    // a progress file damaged on disk is told as such, never read as a fresh start
    const [file] = findFiles(host.folders.profileRoot, `${createHash('sha256').update(`korvane-learning:${person.userId}`).digest('hex')}.json`);
    // The file's name is the SHA-256 of `korvane-learning:` followed by the user id, here 4242, in
    // hexadecimal. If the name were derived differently the search would find nothing and stop
    // here, before the write below is given an undefined path.
    assert.ok(file !== undefined, 'the account has its progress file');
    // The JSON breaks off after a key, so it cannot be parsed. The file is left in this state on
    // purpose of the next case, which needs a save that fails; repairing it here would take that
    // failure away.
    writeFileSync(file, '{"schemaVersion":1,"introShown":');
    assert.deepEqual(await progress('read'), { ok: false, code: 'LEARNING_PROGRESS_CORRUPT' });
  }
  // Holds the promise and not just a flag, so the claim runs once however many cases ask for it,
  // and a case that asks while it is still running waits for the same one. A failed claim is kept
  // as well: each case that awaits it then fails with the same error.
  let claiming: Promise<void> | undefined;
  const progressDamaged = (): Promise<void> => (claiming ??= claimAndRunLesson());

  it('keeps the lesson progress of an account claimed from the previous version, and runs a lesson from its first step on to its close', () => progressDamaged());

  it('completes the ask lesson from the chat\'s own answers, keeps it finished when its save fails, and saves it on a retry', async () => {
    // In a full run this has already settled and costs nothing. When the case before was filtered
    // out, this is where the account is claimed and the file damaged.
    await progressDamaged();
    // the claimed account is signed in again; its progress file is still damaged
    const accountGeneration = await signedIn();
    // The same session calls as in the claim, with `completionSaveState` added to the type. It
    // tells whether the finished lesson reached the progress file, separately from the lesson's
    // own `status`.
    const lesson = <T = Lesson & { completionSaveState: string }>(action: string, payload: unknown): Promise<Envelope<T>> =>
      call<T>(invoke('settings.korvane-learning-session', action, payload, 8));
    const chat = <T>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('chat.runtime', action, payload));
    const begun = await lesson('begin', { lessonId: 'ask', accountGeneration, operationId: 'op-lesson-ask-begin' });
    assert.deepEqual([begun.data?.stepId, begun.data?.status], ['ask.ask-weather', 'running'], JSON.stringify(begun));
    const { sessionId } = begun.data!;
    const chatSession = await chat<{ id: string }>('createSession', { operationId: 'op-lesson-ask-chat-1', title: '' });
    assert.equal(chatSession.ok, true, JSON.stringify(chatSession));
    // Numbers the chat turns so that each gets operation ids of its own. The edited question is
    // turn 1, the first counted answer turn 2 and the one that finishes the lesson turn 3.
    let turns = 0;
    /** Asks the prompt's question in the chat as the page does, and reports the finished answer. */
    const ask = async (stepToken: string, text = ''): Promise<Envelope<Lesson & { completionSaveState: string }>> => {
      // The prompt supplies the `requestId` that the answer must name later. Comparing its token
      // first makes sure that the prompt belongs to the step the caller means to answer.
      const prompt = await lesson<{ prompt: { sessionId: string; stepToken: string; requestId: string; text: string } | null }>('getAskPrompt', { sessionId });
      assert.equal(prompt.data?.prompt?.stepToken, stepToken, JSON.stringify(prompt));
      turns += 1;
      const chatOperationId = `op-lesson-ask-turn-${turns}`;
      // The chat is sent the prompt's own text unless the caller gave another. The lesson does not
      // see this call's arguments; it is told about the turn afterwards through `chatOperationId`.
      const sent = await chat('send', {
        sessionId: chatSession.data!.id, operationId: chatOperationId, text: text || prompt.data!.prompt!.text, attachmentRefs: [],
        requestedModel: 'korvane-lumaro::gpt-dev-echo', knowledgeEnabled: false, retrievalIntent: 'off',
      });
      assert.equal(sent.ok, true, JSON.stringify(sent));
      // The reply is reported only once the chat operation has completed, because `resolveAsk`
      // below claims the outcome `reply` for it.
      await host.until(async () => (await chat<{ status: string }>('getOperation', { operationId: chatOperationId })).data?.status === 'completed', 'the chat answered');
      return lesson('resolveAsk', {
        sessionId, stepToken, requestId: prompt.data!.prompt!.requestId, outcome: 'reply', chatSessionId: chatSession.data!.id, chatOperationId, operationId: `op-lesson-ask-resolve-${turns}`,
      });
    };
    // a question the person changed never counts: the step stays
    const edited = await ask(begun.data!.stepToken, 'What is the weather like in Rome today?');
    // Accepts either form of keeping the step: a refusal without data falls back to the step's
    // name, and an answer with data must still show that step. The snapshot that follows is what
    // settles it.
    assert.equal(edited.data?.stepId ?? 'ask.ask-weather', 'ask.ask-weather', JSON.stringify(edited));
    const current = await lesson('getSnapshot', { sessionId });
    assert.equal(current.data?.stepId, 'ask.ask-weather', JSON.stringify(current));
    const first = await ask(current.data!.stepToken);
    assert.deepEqual([first.data?.stepId, first.data?.status], ['ask.explain-sources', 'running'], JSON.stringify(first));
    // The step that explains the sources asks no question, so it is left by the coach's button,
    // and the second question comes up with a new token.
    const next = await lesson('advanceCoach', { sessionId, stepToken: first.data!.stepToken, action: 'coach.next', operationId: 'op-lesson-ask-next-1' });
    assert.equal(next.data?.stepId, 'ask.ask-thermodynamics', JSON.stringify(next));
    const done = await ask(next.data!.stepToken);
    // the damaged progress file refuses the save: the lesson stays finished and waits for a retry
    assert.deepEqual([done.data?.stepId, done.data?.status, done.data?.completionSaveState], ['ask.done', 'completing', 'failed'], JSON.stringify(done));
    const [file] = findFiles(host.folders.profileRoot, `${createHash('sha256').update('korvane-learning:4242').digest('hex')}.json`);
    // With the damaged file gone there is nothing left that refuses the save. The retry then turns
    // `completing` into `completed` and `failed` into `saved` without the question being asked
    // again.
    rmSync(file!);
    const retried = await lesson('retryCompletion', { sessionId, stepToken: done.data!.stepToken, operationId: 'op-lesson-ask-retry-1' });
    assert.deepEqual([retried.data?.status, retried.data?.completionSaveState], ['completed', 'saved'], JSON.stringify(retried));
    host = await host.restart({ signedIn: false });
    await signedIn();
    const progress = await call<{ completedLessonIds: readonly string[] }>(invoke('settings.korvane-learning-progress', 'read'));
    // The list holds `ask` and nothing else: the dictation lesson of the claim was begun and
    // cancelled, and a cancelled lesson does not count as completed.
    assert.deepEqual(progress.data?.completedLessonIds, ['ask'], JSON.stringify(progress));
  });

  it('asks the ask lesson\'s question spoken through a plugged mouse\'s AI key, and keeps the step when the recognition fails', async () => {
    // the claimed account of the cases before is signed in again
    const accountGeneration = await signedIn();
    type Prompt = { sessionId: string; stepToken: string; requestId: string; text: string };
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 8));
    const chat = <T>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('chat.runtime', action, payload));
    // The devices known before the plug, as in the practice helper: the wait below must end on the
    // new mouse, not on one that was listed already.
    const earlier = new Set((await call<DeviceList>(invoke('hardware.devices', 'getSnapshot'))).data!.devices.map((device) => device.deviceId));
    const mouse = host.desk!.plug({ ...tamselV1Receiver(undefined, 'sim:lesson-ask').profile, serial: 'TSV1LESN7K2M8Q1Z7C', usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' });
    await host.until(async () => (await call<DeviceList>(invoke('hardware.devices', 'getSnapshot'))).data?.devices
      .some((device) => device.category === 'mouse' && device.modelPending !== true && !earlier.has(device.deviceId)) === true, 'the mouse identified');
    const begun = await lesson('begin', { lessonId: 'ask', accountGeneration, operationId: 'op-lesson-voice-begin' });
    assert.deepEqual([begun.data?.stepId, begun.data?.status], ['ask.ask-weather', 'running'], JSON.stringify(begun));
    const { sessionId } = begun.data!;
    // Reads the prompt as it stands now, or null if the lesson offers none. The same reader serves
    // the waits and the before-and-after comparisons, so those compare the whole prompt, request
    // id included.
    const prompt = async (): Promise<Prompt | null> => (await lesson<{ prompt: Prompt | null }>('getAskPrompt', { sessionId })).data?.prompt ?? null;
    // Returns as soon as the key is released, without waiting for the recognition. A caller has to
    // wait for what it expects, be it a new prompt, a logged failure or nothing at all.
    const hold = async (words: readonly SpokenWord[]): Promise<void> => {
      mouse.hears(spoken(words, 0.2));
      mouse.key('ai', 'down');
      await host.advance(1500);
      mouse.key('ai', 'up');
    };
    /** Holds the AI key and speaks; answers the prompt once it asks what was said. */
    const askAloud = async (words: readonly SpokenWord[], heard: RegExp): Promise<Prompt> => {
      await hold(words);
      let asked: Prompt | null = null;
      // The pattern is anchored at the start only, so punctuation after the words is accepted. A
      // missing prompt counts as an empty text, which none of the patterns match, and the wait
      // goes on.
      await host.until(async () => { asked = await prompt(); return heard.test(asked?.text ?? ''); }, 'the prompt asks the spoken question');
      return asked!;
    };
    const chatSession = await chat<{ id: string }>('createSession', { operationId: 'op-lesson-voice-chat-1', title: '' });
    /** Sends the prompt's question in the chat as the page does, and reports the finished answer. */
    const answer = async (asked: Prompt, turn: number): Promise<Envelope<Lesson>> => {
      const chatOperationId = `op-lesson-voice-turn-${turn}`;
      const sent = await chat('send', {
        sessionId: chatSession.data!.id, operationId: chatOperationId, text: asked.text, attachmentRefs: [],
        requestedModel: 'korvane-lumaro::gpt-dev-echo', knowledgeEnabled: false, retrievalIntent: 'off',
      });
      assert.equal(sent.ok, true, JSON.stringify(sent));
      await host.until(async () => (await chat<{ status: string }>('getOperation', { operationId: chatOperationId })).data?.status === 'completed', 'the chat answered');
      return lesson('resolveAsk', {
        sessionId, stepToken: asked.stepToken, requestId: asked.requestId, outcome: 'reply', chatSessionId: chatSession.data!.id, chatOperationId, operationId: `op-lesson-voice-resolve-${turn}`,
      });
    };

    // The question the lesson offers before anything is said. Its request id is the measure for
    // the spoken one: the token stays the same because the step does, while the request id changes
    // because the question does.
    const offered = await prompt();
    assert.equal(offered?.stepToken, begun.data!.stepToken, JSON.stringify(offered));
    const spokenQuestion = await askAloud(['hello', 'world', 'again'], /^hello world again/i);
    assert.equal(spokenQuestion.stepToken, begun.data!.stepToken);
    assert.notEqual(spokenQuestion.requestId, offered!.requestId, 'the spoken question is a new prompt');
    const first = await answer(spokenQuestion, 1);
    assert.deepEqual([first.data?.stepId, first.data?.status], ['ask.explain-sources', 'running'], JSON.stringify(first));
    const next = await lesson('advanceCoach', { sessionId, stepToken: first.data!.stepToken, action: 'coach.next', operationId: 'op-lesson-voice-next-1' });
    assert.equal(next.data?.stepId, 'ask.ask-thermodynamics', JSON.stringify(next));
    // a chat turn that asked the question before it was spoken for this step does not answer it
    const early = 'op-lesson-voice-early-1';
    // This turn is sent while the new step still shows its own question. It uses the very words
    // that are spoken afterwards, so that only the order of the two tells this turn from a valid
    // answer.
    const sentEarly = await chat('send', {
      sessionId: chatSession.data!.id, operationId: early, text: spokenQuestion.text, attachmentRefs: [],
      requestedModel: 'korvane-lumaro::gpt-dev-echo', knowledgeEnabled: false, retrievalIntent: 'off',
    });
    assert.equal(sentEarly.ok, true, JSON.stringify(sentEarly));
    await host.until(async () => (await chat<{ status: string }>('getOperation', { operationId: early })).data?.status === 'completed', 'the early turn answered');
    await host.advance(1000);
    const again = await askAloud(['hello', 'world', 'again'], /^hello world again/i);
    // Shows that the texts are identical, so the refusal below cannot be put down to a changed
    // question. What is left is that the chat turn is older than the prompt it is offered for.
    assert.equal(again.text, spokenQuestion.text);
    const stale = await lesson('resolveAsk', {
      sessionId, stepToken: again.stepToken, requestId: again.requestId, outcome: 'reply', chatSessionId: chatSession.data!.id, chatOperationId: early, operationId: 'op-lesson-voice-stale-1',
    });
    assert.deepEqual(stale, { ok: false, code: 'LEARNING_STEP_MISMATCH' });
    assert.equal((await lesson('getSnapshot', { sessionId })).data?.stepId, 'ask.ask-thermodynamics');
    // Taken after the refused answer, so it holds the spoken question that is still open. The
    // failed hold further down must leave exactly this prompt in place.
    const waiting = await prompt();

    // the recogniser answers the next hold with an error: the step and its question stay as they were
    const failures = (): number => host.lines().filter((line) => line.startsWith('[korvane:ai-key-voice] {"stage":"island-ai-voice-error"')).length;
    // The host's lines pile up over the whole run, so the failure is recognised by the count going
    // up and not by such a line being there.
    const failedBefore = failures();
    // Set before the key goes down, so that the next recognition meets it. The hold after the
    // failed one is recognised again without anything being reset here.
    host.cloud.voice.fault('stream-error-reply');
    await hold(['team', 'again']);
    await host.until(() => failures() > failedBefore, 'the recognition failed');
    // Leaves time after the failure has been logged, so that a late change to the prompt or the
    // step would show in the two comparisons below.
    await host.advance(1000);
    assert.deepEqual(await prompt(), waiting, 'a failed hold asks nothing');
    assert.equal((await lesson('getSnapshot', { sessionId })).data?.stepToken, next.data!.stepToken);
    const retried = await askAloud(['team', 'again'], /^team again/i);
    // Turn number 2 keeps the operation ids apart from the first answer; the early turn used an id
    // of its own. The prompt passed in is the one spoken after the failure, with its own request
    // id.
    const done = await answer(retried, 2);
    assert.equal(done.data?.stepId, 'ask.done', JSON.stringify(done));
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-lesson-voice-close' }), { ok: true, data: { closed: true } });
    host.desk!.unplug('sim:lesson-ask');
  });

  it('ends a held ask-lesson question cancelled on the island, asking nothing, and hears the next hold', async () => {
    const accountGeneration = await signedIn();
    type Prompt = { sessionId: string; stepToken: string; requestId: string; text: string };
    type IslandView = { readonly viewRevision: number; readonly presentation?: { readonly phase: string; readonly allowedActions: readonly string[] } };
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 8));
    // A second plugged mouse with its own id and serial; the one from the case before was
    // unplugged there. Known devices are noted first so that the wait finds this one.
    const earlier = new Set((await call<DeviceList>(invoke('hardware.devices', 'getSnapshot'))).data!.devices.map((device) => device.deviceId));
    const mouse = host.desk!.plug({ ...tamselV1Receiver(undefined, 'sim:lesson-cancel').profile, serial: 'TSV1LESC4N8W2R6X3D', usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' });
    await host.until(async () => (await call<DeviceList>(invoke('hardware.devices', 'getSnapshot'))).data?.devices
      .some((device) => device.category === 'mouse' && device.modelPending !== true && !earlier.has(device.deviceId)) === true, 'the mouse identified');
    const begun = await lesson('begin', { lessonId: 'ask', accountGeneration, operationId: 'op-lesson-cancel-begin' });
    assert.equal(begun.data?.stepId, 'ask.ask-weather', JSON.stringify(begun));
    const { sessionId } = begun.data!;
    const prompt = async (): Promise<Prompt | null> => (await lesson<{ prompt: Prompt | null }>('getAskPrompt', { sessionId })).data?.prompt ?? null;
    // The comparison at the end is against this whole prompt. If the cancelled words had been
    // taken as a question, the text and request id would differ.
    const offered = await prompt();
    // the island's page comes with the first press of this host: it listens from its ready on
    const up = host.lines().includes('[korvane:page-ready] island');
    // There are two ways to listen, depending on whether the island's page is up. If it is not,
    // the listener is arranged beforehand and hears the page from its first view; if it is, the
    // page is listened to directly. Exactly one of `listening` and `shownFirst` is set.
    const listening = up ? undefined : host.listenFromReady('island', 'lesson-cancel-views', 'desktop.islandEvents.onChanged', 1);
    let shownFirst: ComposedPage | undefined;
    if (up) {
      shownFirst = await host.page('island');
      await shownFirst.listen('lesson-cancel-views', 'desktop.islandEvents.onChanged', 1);
    }
    // Counts the recognition requests the cloud has received so far in this run. Only the
    // difference from `streamsBefore` says anything about this hold.
    const streams = (): number => host.cloud.requests().filter((request) => request.path.includes('soundspeech2textstream')).length;
    const streamsBefore = streams();

    // The number of views already heard before the press. The wait below skips that many, so a
    // view left from an earlier question cannot be taken for this one; a page that is not up yet
    // has none.
    const seen = shownFirst === undefined ? 0 : (await shownFirst.events<IslandView>('lesson-cancel-views')).length;
    mouse.hears(spoken(['hello', 'world'], 0.2));
    mouse.key('ai', 'down');
    // Awaited only after the key went down: on a host whose island is not up, the press is what
    // brings the page, so waiting for it any earlier would hold up the press it depends on.
    const island = shownFirst ?? await listening!();
    await host.advance(900);
    const offers = (view: IslandView): boolean => view.presentation?.phase === 'listening' && view.presentation.allowedActions.includes('cancel');
    let shown: IslandView | undefined;
    // Takes the newest view since the press that is listening and allows a cancel. The cancel sent
    // next must name the revision of a view that offers it, so the view is kept and not just the
    // fact that one came.
    await host.until(async () => { shown = (await island.events<IslandView>('lesson-cancel-views')).slice(seen).filter(offers).at(-1); return shown !== undefined; }, 'the island shows the held question');
        const cancelling = invoke('assistants.island', 'action', { operationId: 'op-lesson-cancel-island', viewRevision: shown!.viewRevision, action: 'cancel' });
    // the cancel answers once the voice's clean-up, which takes the host's time, is done
    const cancelled = await answered(host, island.call<Envelope<unknown>>(cancelling), 'the island answered the cancel');
        assert.equal(cancelled.ok, true, JSON.stringify(cancelled));
    await host.advance(1000);
    mouse.key('ai', 'up');
    await host.advance(1500);
    // One stream may have been opened by the hold before it was cancelled, so 0 or 1 is accepted.
    // A second would mean that releasing the key, or the time after it, had started another
    // recognition.
    assert.ok(streams() - streamsBefore <= 1, 'the cancelled hold opened at most its own stream');
    assert.deepEqual(await prompt(), offered, 'the cancelled hold asks nothing');

        // the lesson takes the next hold as its question
    mouse.hears(spoken(['team', 'again'], 0.2));
    mouse.key('ai', 'down');
    await host.advance(1500);
    mouse.key('ai', 'up');
    // The same session and step take this hold, which shows that the cancel ended one question and
    // not the lesson.
    await host.until(async () => /^team again/i.test((await prompt())?.text ?? ''), 'the next hold asks its question');
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-lesson-cancel-close' }), { ok: true, data: { closed: true } });
    host.desk!.unplug('sim:lesson-cancel');
  });

  it('takes the translate lesson\'s practice languages from the page, refusing a target in the source\'s own language', async () => {
    const accountGeneration = await signedIn();
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 10));
    const begun = await lesson('begin', { lessonId: 'translate', accountGeneration, operationId: 'op-lesson-tr-begin' });
    assert.equal(begun.data?.stepId, 'translate.explain', JSON.stringify(begun));
    const { sessionId } = begun.data!;
    const explained = await lesson('advanceCoach', { sessionId, stepToken: begun.data!.stepToken, action: 'coach.next', operationId: 'op-lesson-tr-next-1' });
    const opened = await lesson('observeUi', { sessionId, stepToken: explained.data!.stepToken, observation: 'translate.sourceMenuOpened', operationId: 'op-lesson-tr-obs-1' });
    assert.equal(opened.data?.stepId, 'translate.select-input', JSON.stringify(opened));
    // The token is a parameter because it is reused on purpose: a refused choice does not spend
    // it, so the same one serves for the wrong direction, the unknown language and the accepted
    // source.
    const choose = (stepToken: string, direction: string, languageId: string, operationId: string): Promise<Envelope<Lesson>> =>
      lesson('selectPracticeLanguage', { sessionId, stepToken, direction, languageId, operationId });
    // a target chosen on the source's step is the wrong step
    assert.deepEqual(await choose(opened.data!.stepToken, 'target', 'ja-JP', 'op-lesson-tr-pick-0'), { ok: false, code: 'LEARNING_STEP_MISMATCH' });
    assert.deepEqual(await choose(opened.data!.stepToken, 'source', 'xx-YY', 'op-lesson-tr-pick-1'), { ok: false, code: 'LEARNING_LANGUAGE_UNSUPPORTED' });
    const source = await choose(opened.data!.stepToken, 'source', 'en-US', 'op-lesson-tr-pick-2');
    assert.equal(source.data?.stepId, 'translate.open-output', JSON.stringify(source));
    const output = await lesson('observeUi', { sessionId, stepToken: source.data!.stepToken, observation: 'translate.targetMenuOpened', operationId: 'op-lesson-tr-obs-2' });
    assert.equal(output.data?.stepId, 'translate.select-output', JSON.stringify(output));
    // The source was `en-US`. `en-GB` is another tag but the same language, and is refused; so the
    // conflict is decided by language and not by comparing whole tags. The step and its token
    // stay, and `ja-JP` is accepted next.
    assert.deepEqual(await choose(output.data!.stepToken, 'target', 'en-GB', 'op-lesson-tr-pick-3'), { ok: false, code: 'LEARNING_LANGUAGE_CONFLICT' });
    const target = await choose(output.data!.stepToken, 'target', 'ja-JP', 'op-lesson-tr-pick-4');
    assert.deepEqual([target.data?.stepId, target.data?.status], ['translate.translate', 'running'], JSON.stringify(target));
    // the workbench keeps the focus here, so the prompt stays hidden
    assert.deepEqual(await lesson('getOverlayVisibility', { sessionId }), { ok: true, data: { visible: false, context: null } });
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-lesson-tr-cancel' }), { ok: true, data: { closed: true } });
  });

  it('speaks the meeting lesson\'s speaker samples on its preview steps through the system\'s speech synthesis, and refuses them before', async () => {
    const accountGeneration = await signedIn();
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 10));
    const begun = await lesson('begin', { lessonId: 'meeting', accountGeneration, operationId: 'op-lesson-mt-begin' });
    assert.equal(begun.data?.stepId, 'meeting.open-page', JSON.stringify(begun));
    const { sessionId } = begun.data!;
    // The sample is chosen by index and bound to the current step through its token. The same call
    // is refused at `meeting.open-page` and answered at `meeting.explain-summary`, so it is the
    // step that decides.
    const sample = (stepToken: string, sampleIndex: number, operationId: string): Promise<Envelope<{ audioBase64: string }>> =>
      lesson('synthesizeSpeakerSample', { sessionId, stepToken, sampleIndex, operationId });
    // before the recording is ready there is no sample to hear
    assert.deepEqual(await sample(begun.data!.stepToken, 0, 'op-lesson-mt-early'), { ok: false, code: 'SAMPLE_VOICE_UNAVAILABLE' });
    let step = begun.data!;
    // The five observations have to come in this order, each with the token the one before it
    // answered, which is why `step` is replaced on every turn. The index gives the operation ids,
    // from `op-lesson-mt-obs-0` to `op-lesson-mt-obs-4`.
    for (const [index, observation] of ['pageOpened', 'settingsOpened', 'recordingStarted', 'recordingStopped', 'ready'].entries()) {
      const seen = await lesson('observeUi', { sessionId, stepToken: step.stepToken, observation: `meeting.${observation}`, operationId: `op-lesson-mt-obs-${index}` });
      assert.equal(seen.ok, true, `${observation}: ${JSON.stringify(seen)}`);
      step = seen.data!;
    }
    assert.equal(step.stepId, 'meeting.explain-summary');
    const heard = await sample(step.stepToken, 1, 'op-lesson-mt-sample-1');
    assert.equal(heard.ok, true, JSON.stringify(heard));
    const wave = Buffer.from(heard.data!.audioBase64, 'base64');
    // Checks the decoded bytes and not only the text: bytes 8 to 11 spell `WAVE`, where a wave
    // file names its format. The list of keys shows that the answer carries the audio alone.
    assert.deepEqual([heard.data!.audioBase64.slice(0, 5), wave.subarray(8, 12).toString('latin1'), Object.keys(heard.data!)], ['UklGR', 'WAVE', ['audioBase64']]);
    // Sample index 1 was asked for, and this is the sentence the system was last given to speak.
    assert.equal(host.system.spoken().at(-1), 'Joint sales grew by eighteen percent, mostly through the retail channel.');
    // the sentence reached the script only on its standard input, never on its command line
    const started = host.system.started().filter((run) => run.program === 'powershell.exe').at(-1);
    // The last PowerShell start is looked at, since others may have come before it. Its absence
    // must fail too, or the check on the arguments would pass without anything having been
    // started.
    assert.ok(started !== undefined && !started.args.some((arg) => arg.includes('Joint sales')), JSON.stringify(started));
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-lesson-mt-cancel' }), { ok: true, data: { closed: true } });
  });

  it('finds the dictation lesson\'s target through one PowerShell child, a button refused and then the editor taken, and ends that child when the quit begins', async () => {
    const accountGeneration = await signedIn();
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 8));
    const begun = await lesson('begin', { lessonId: 'dictation', accountGeneration, operationId: 'op-lesson-dict-begin' });
    assert.equal(begun.data?.stepId, 'dictation.choose', JSON.stringify(begun));
    const { sessionId } = begun.data!;
    // a calculator's button has the focus when the lesson starts looking for a text field
    host.desk!.apps.open({ process: { name: 'calc.exe' }, controls: [{ kind: 'button' }] });
    const target = await lesson('advanceCoach', { sessionId, stepToken: begun.data!.stepToken, action: 'scenario.selected', scenario: 'email', operationId: 'op-lesson-dict-coach' });
    assert.equal(target.data?.stepId, 'dictation.target', JSON.stringify(target));
    // A function and not a stored list, so each use sees the children as they are at that moment;
    // the case watches the same child from running to ended.
    const probes = () => host.system.pipedPrograms().filter((program) => program.program === 'powershell.exe');
    // Waits until a question was written to the child. Without this the next check could pass
    // simply because nobody had looked at the button yet.
    await host.until(() => (probes()[0]?.linesWritten ?? 0) >= 1, 'the probe asked about the focused button');
    assert.equal((await lesson('getSnapshot', { sessionId })).data?.stepId, 'dictation.target', 'a button is no target');
    host.desk!.apps.editor.focus();
    await host.until(async () => (await lesson('getSnapshot', { sessionId })).data?.stepId === 'dictation.dictate', 'the editor became the target');
    const [child, ...more] = probes();
    // Nothing may be left over after the first child, and that child must still be running: a
    // fresh process for each question would show up in `more`.
    assert.deepEqual([more.length, child!.running], [0, true], JSON.stringify(probes()));
    assert.ok(child!.linesWritten >= 2, `every question went to the one child: ${JSON.stringify(child)}`);
    // the child ends as the quit begins, while the workbench is still open, not when the windows go
    const quitting = host.quit();
    // Gives pending work up to 500 turns of the event loop without moving the host's time on, and
    // stops as soon as the child has ended. The limit keeps a child that does not end from hanging
    // the case; the check below then fails.
    for (let turn = 0; turn < 500 && probes()[0]!.running; turn += 1) await new Promise((resolve) => { setImmediate(resolve); });
    // Read right after the loop with nothing awaited in between, so it shows the windows at the
    // moment the child was seen to have ended.
    const openAtEnd = host.system.windows().map((shown) => shown.address);
    assert.equal(probes()[0]!.running, false, 'the quit ended the child');
    assert.ok(openAtEnd.some((address) => address.includes('workbench')), `the workbench was still open: ${JSON.stringify(openAtEnd)}`);
    // `quit` answers null when the application is kept running, so any other value means that the
    // quit went through.
    assert.notEqual(await quitting, null);
    assert.deepEqual(probes().map((program) => program.running), [false], 'one child, ended');
    // The quit has ended this host, so the following cases need a new one. `signedIn: false` again
    // brings the claimed account back from the profile.
    host = await host.restart({ signedIn: false });
  });

  it('completes the dictation lesson\'s dictate step only when voice typing wrote into the field found as its target', async () => {
    const accountGeneration = await signedIn();
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 8));
    const step = async (sessionId: string): Promise<string | undefined> => (await lesson('getSnapshot', { sessionId })).data?.stepId;
    const mouse = host.desk!.mouse;
    // Speaks through the desk's own mouse with the voice key held for one second. It returns at
    // the release, before the words are written, so callers wait for the text themselves.
    const hold = async (words: readonly SpokenWord[]): Promise<void> => {
      mouse.hears(spoken(words, 0.2));
      mouse.key('voice', 'down');
      await host.advance(1000);
      mouse.key('voice', 'up');
    };
    // the island shows each dictation's end: its written or copyable words, or its rest
    const island = host.listenFromReady('island', 'island', 'desktop.islandEvents.onChanged', 1);
    // Looks at the phase of the last view only: earlier dictations leave ended views in the list,
    // and what counts is whether the newest one has ended. The island is awaited here, after a
    // hold, because its page comes with the first press; the case before restarted the host
    // without pressing any key since.
    const ended = async (what: string): Promise<void> => {
      const page = await island();
      await host.until(async () => dictationEnded((await page.events<{ presentation?: { phase?: string } }>('island')).at(-1)?.presentation?.phase), what);
    };
    // The editor has the focus before the scenario is chosen, so the search for a target finds it
    // at once. This makes the editor's field, and no other, the target for the rest of the case.
    host.desk!.apps.editor.focus();
    const begun = await lesson('begin', { lessonId: 'dictation', accountGeneration, operationId: 'op-lesson-dict2-begin' });
    const { sessionId } = begun.data!;
    await lesson('advanceCoach', { sessionId, stepToken: begun.data!.stepToken, action: 'scenario.selected', scenario: 'email', operationId: 'op-lesson-dict2-coach' });
    await host.until(async () => await step(sessionId) === 'dictation.dictate', 'the editor became the target');
    // the words go into another application's text field: not the target the lesson found
    const other = host.desk!.apps.open({ process: { name: 'wordpad.exe' }, controls: [{ kind: 'edit' }] });
    // Opening the other application moved the focus there, so these words land in its field. The
    // voice typing itself succeeds, which leaves the place of the words as the one thing that can
    // hold the step back.
    await hold(['hello', 'team']);
    await host.until(() => /hello team/i.test(other.text()), 'the words typed into the other field');
    // the words show before the dictation ends; a press before its end is refused as busy
    await ended('the dictation into the other field ended');
    assert.equal(await step(sessionId), 'dictation.dictate', 'words written elsewhere complete nothing');
    other.close();
    // Brings the focus back to the field the lesson found at its start. The same kind of hold now
    // completes the step, though neither the session nor the target has been chosen again.
    host.desk!.apps.editor.focus();
    await hold(['hello', 'world']);
    await host.until(() => /hello world/i.test(host.desk!.apps.editor.text()), 'the words typed into the editor');
    await host.until(async () => await step(sessionId) !== 'dictation.dictate', 'the words in the target completed the step');
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-lesson-dict2-cancel' }), { ok: true, data: { closed: true } });
  });

  it('floats the dictation lesson\'s prompt over the application the person switches to, without taking the focus, and takes it down for the next step and at the lesson\'s end', async () => {
    const accountGeneration = await signedIn();
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 8));
    // Answers the data alone, so that the comparisons below can state the visibility and its
    // context as one plain object.
    const visibility = async (sessionId: string): Promise<unknown> => (await lesson('getOverlayVisibility', { sessionId })).data;
    // a calculator's button has the focus: no place for text yet
    const calculator = host.desk!.apps.open({ process: { name: 'calc.exe' }, controls: [{ kind: 'button' }] });
    const begun = await lesson('begin', { lessonId: 'dictation', accountGeneration, operationId: 'op-lesson-ov-begin' });
    const { sessionId } = begun.data!;
    const target = await lesson('advanceCoach', { sessionId, stepToken: begun.data!.stepToken, action: 'scenario.selected', scenario: 'email', operationId: 'op-lesson-ov-coach' });
    assert.equal(target.data?.stepId, 'dictation.target', JSON.stringify(target));
    // the overlay's page says it is ready for the step, as its script does for every new step
    const overlay = await host.page('learning-overlay');
    // These calls are made from the overlay's own page under contract version 3, not from the
    // workbench as `call` does. The lesson calls in this case still go through the workbench.
    const overlayCall = <T>(action: string, payload: unknown = {}): Promise<Envelope<T>> =>
      answered(host, overlay.call<Envelope<T>>(invoke('settings.korvane-learning-overlay', action, payload, 3)), `the overlay's ${action}`);
    type Shown = { readonly snapshot: { readonly context: { readonly stepId: string } | null; readonly targetStatus: string } };
    // Waits until the button has been judged before the page says it is ready, so that what
    // follows is about a known, unsupported target and not about a search still going on.
    await host.until(async () => (await overlayCall<Shown>('getSnapshot')).data?.snapshot.targetStatus === 'unsupported', 'the overlay tells of the button');
    assert.equal((await overlayCall<Shown>('ready')).data?.snapshot.context?.stepId, 'dictation.target');
    // the person is still in the workbench: nothing floats over it
    assert.deepEqual(await visibility(sessionId), { visible: false, context: null });
    assert.equal(overlay.window().visible, false);
    // Three things have to come together for the prompt: a step that has one, a page that is ready
    // for it, and a focus outside the workbench. The first two were in place above, so this change
    // alone makes it show.
    host.system.focusElsewhere();
    await host.until(() => overlay.window().visible, 'the prompt shows over the other application');
    assert.deepEqual(await visibility(sessionId), { visible: true, context: { sessionId, stepToken: target.data!.stepToken, stepId: 'dictation.target' } });
    // shown without taking the focus, above every other window, at the prompt's size
    const shown = host.system.windows().find((window) => window.address.includes('role=learning-overlay'))!;
    // Read from the system's list of windows, found by the role in its address. The size must be
    // exactly 420 by 156, and the window must be on top while not having the focus.
    assert.deepEqual([shown.focused, overlay.window().onTop, shown.bounds.width, shown.bounds.height], [false, true, 420, 156]);
    assert.equal(host.system.windows().some((window) => window.focused), false, 'no window of the application took the focus');
    // the editor takes the focus: the lesson moves on, and the prompt waits until the page is ready for the new step
    calculator.close();
    host.desk!.apps.editor.focus();
    await host.until(async () => (await lesson('getSnapshot', { sessionId })).data?.stepId === 'dictation.dictate', 'the editor became the target');
    // The readiness given earlier was for `dictation.target`. With the step changed to
    // `dictation.dictate` the window is hidden, although the focus is still outside the workbench.
    await host.until(() => !overlay.window().visible, 'the last step\'s prompt is taken down');
    assert.deepEqual(await visibility(sessionId), { visible: false, context: null });
    // Readiness is given anew for this step, and the answer names the step it was taken for. Only
    // then does the window come back.
    assert.equal((await overlayCall<Shown>('ready')).data?.snapshot.context?.stepId, 'dictation.dictate');
    await host.until(() => overlay.window().visible, 'the next step\'s prompt shows');
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-lesson-ov-cancel' }), { ok: true, data: { closed: true } });
    await host.until(() => !overlay.window().visible, 'the prompt is taken down with the lesson');
  });

  it('offers the retired template catalogue as unavailable and refuses its calls with the catalogue\'s own code', async () => {
    // The capability is still listed, with its version and a reason, instead of being left out. A
    // page can therefore learn that it is unavailable before calling it, and a call made anyway
    // gets the same code.
    const discovered = await call<{ capabilities: readonly Availability[] }>('desktop.runtime.discover()');
    assert.deepEqual(discovered.data?.capabilities.find((entry) => entry.capability === 'tools.templates'), { capability: 'tools.templates', available: false, reason: 'TEMPLATE_UNAVAILABLE', versions: [1] });
    assert.deepEqual(await call(invoke('tools.templates', 'categories', {})), { ok: false, code: 'TEMPLATE_UNAVAILABLE' });
  });

  it('restarts the guide by hand twice, each restart kept as persisted, and keeps the latest 64 key events of the mouse', async () => {
    // An earlier case finished the guide as completed, so this first restart has a completion to
    // clear. The second one has none, and both must still answer `persisted: true`.
    const restarted = await guide('begin', { manual: true, operationId: 'op-guide-manual-01' });
    assert.deepEqual([restarted.data?.active, restarted.data?.completion, restarted.data?.persisted], [true, null, true], JSON.stringify(restarted));
    // the completion marker is already gone: a second restart by hand is still kept
    const again = await guide('begin', { manual: true, operationId: 'op-guide-manual-02' });
    assert.deepEqual([again.data?.active, again.data?.completion, again.data?.persisted], [true, null, true], JSON.stringify(again));
    type KeyEvent = { readonly action: string; readonly phase: string; readonly revision: number };
    // The shared type leaves `revision` out, so the list is cast to a fuller type here. The
    // revision numbers the events in order and is what shows which of them were dropped.
    const events = async (): Promise<readonly KeyEvent[]> => ((await guide('getSnapshot')).data?.keyEvents ?? []) as unknown as readonly KeyEvent[];
    let presses = 0;
    await host.until(async () => {
      host.desk!.mouse.key('voice', 'down');
      await host.advance(100);
      host.desk!.mouse.key('voice', 'up');
      await host.advance(100);
      presses += 1;
      // Each turn gives two edges, so 40 presses make 80. The length alone would stop at 64,
      // before anything had to be dropped, so the number of presses is asked for as well.
      return (await events()).length >= 64 && presses >= 40;
    }, 'the guide heard 80 key edges');
    // If all 80 edges were heard, the first 16 are gone and the list runs from revision 17 to 80.
    // Taking the first revision away gives 0 to 63, the same as the positions, which is what the
    // comparison below checks.
    const held = await events();
    assert.equal(held.length, 64, JSON.stringify(held.slice(0, 3)));
    // the oldest went; the latest are in order without a gap
    assert.deepEqual(held.map((event) => event.revision - held[0]!.revision), held.map((_, at) => at));
    // Each turn of the loop ends with a release, so the newest event must be the voice key going
    // up. A list that kept the oldest events instead would already have failed the revision check.
    assert.deepEqual(held.at(-1) && [held.at(-1)!.action, held.at(-1)!.phase], ['voice', 'up']);
    assert.ok(held[0]!.revision > 1, 'earlier events were dropped');
    // Ends the guide before the next case, which holds the same voice key and expects its words to
    // be kept as an ordinary dictation.
    await guide('finish', { guideGeneration: again.data!.guideGeneration, action: 'completed', operationId: 'op-guide-finish-9' });
  });

  it('keeps the vocabulary and shortcut lessons at their add steps, which neither the page, the coach nor the voice library\'s own writes complete', async () => {
    const accountGeneration = await signedIn();
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 10));
    // the dictations the account's voice library file keeps
    const records = (): number => readdirSync(host.folders.dataRoot, { recursive: true, encoding: 'utf8' })
      .filter((file) => /(^|\/)voice-library\/[0-9a-f]{64}\.json$/.test(file))
      .reduce((count, file) => count + (JSON.parse(readFileSync(join(host.folders.dataRoot, file), 'utf8')) as { records: unknown[] }).records.length, 0);
    /** Walks a lesson up to its add step the way the page and its coach buttons do. */
    const walk = async (lessonId: string, moves: readonly string[]): Promise<Lesson> => {
      // The begun lesson is the first `step`; each move then replaces it, so the token sent is the
      // one from the latest answer.
      let step = (await lesson('begin', { lessonId, accountGeneration, operationId: `op-lesson-${lessonId}-begin` })).data!;
      for (const [index, move] of moves.entries()) {
        const operationId = `op-lesson-${lessonId}-walk-${index}`;
        // A move named `coach.next` is a button of the coach and goes to `advanceCoach`; any other
        // name is something the page saw and goes to `observeUi`.
        const moved = move === 'coach.next'
          ? await lesson('advanceCoach', { sessionId: step.sessionId, stepToken: step.stepToken, action: move, operationId })
          : await lesson('observeUi', { sessionId: step.sessionId, stepToken: step.stepToken, observation: move, operationId });
        assert.equal(moved.ok, true, `${move}: ${JSON.stringify(moved)}`);
        step = moved.data!;
      }
      return step;
    };
    const held = async (at: Lesson, added: string, opened: string): Promise<void> => {
      const { sessionId, stepToken } = at;
      // the page tells only what it opened: the added entry is not its to report, nor the coach's
      assert.deepEqual(await lesson('observeUi', { sessionId, stepToken, observation: added, operationId: `op-${at.stepId}-added` }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
      // Two kinds of refusal are told apart. The added entry is not an observation the page may
      // send, so its arguments are invalid; opening the dialog is a valid one, but it belongs to
      // the step already passed, so the step does not match.
      assert.deepEqual(await lesson('observeUi', { sessionId, stepToken, observation: opened, operationId: `op-${at.stepId}-opened` }), { ok: false, code: 'LEARNING_STEP_MISMATCH' });
      assert.deepEqual(await lesson('advanceCoach', { sessionId, stepToken, action: 'coach.next', operationId: `op-${at.stepId}-next` }), { ok: false, code: 'LEARNING_STEP_MISMATCH' });
      // the library keeps a dictation meanwhile: its write is no lesson event
      const kept = records();
      // The editor takes the focus so that the dictation has a field to write into. It is an
      // ordinary dictation, made while the lesson stands at its add step.
      host.desk!.apps.editor.focus();
      host.desk!.mouse.hears(spoken(['hello', 'team'], 0.2));
      host.desk!.mouse.key('voice', 'down');
      await host.advance(1200);
      host.desk!.mouse.key('voice', 'up');
      // The count adds up the records in the library files under the data folder, so a higher
      // number proves that the write has happened. Only then does the unchanged step say anything.
      await host.until(() => records() > kept, 'the library kept the dictation');
      await host.advance(1000);
      const after = (await lesson('getSnapshot', { sessionId })).data!;
      // The token is compared as well as the step's name, so a lesson that left the step and came
      // back to it would be noticed.
      assert.deepEqual([after.stepId, after.stepToken, after.status], [at.stepId, stepToken, 'running']);
      assert.deepEqual(await lesson('cancel', { sessionId, operationId: `op-${at.stepId}-cancel` }), { ok: true, data: { closed: true } });
    };
    // Three moves lead to the add step: the page opened, the coach's button, the dialog for the
    // term opened. The shortcut lesson below needs a fourth, because its tab has to be opened
    // before the coach's button.
    const term = await walk('vocab', ['voice.pageOpened', 'coach.next', 'voice.termModalOpened']);
    assert.equal(term.stepId, 'vocab.add-term');
    await held(term, 'voice.termAdded', 'voice.termModalOpened');
    const shortcut = await walk('shortcuts', ['voice.pageOpened', 'voice.shortcutsTabOpened', 'coach.next', 'voice.shortcutModalOpened']);
    assert.equal(shortcut.stepId, 'shortcuts.add-email');
    // Runs the same checks as for the vocabulary, with this lesson's own names for the added entry
    // and the opened dialog. The vocabulary lesson was cancelled by then, so only one session is
    // open at a time.
    await held(shortcut, 'voice.shortcutAdded', 'voice.shortcutModalOpened');
  });
});
