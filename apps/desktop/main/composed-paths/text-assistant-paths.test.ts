// The text assistant on the composed host under an emulated Windows identity, as the text window's
// page drives it through its bridge: the text copied in another application becomes the source of a
// request whose answer the local engine's Work run generates and streams to the window; the preview
// waits for the user, a copy (plain or rich) puts the answer on the system clipboard, a regeneration
// runs again and a cancel ends the request; the window's texts go to the workbench as a draft, in
// one call or in chunks; the window can be pinned above the others; a result that waits can be saved
// to a file the user names. The instruction typed into the window is remembered in a day file; the
// window's switches, the toolbar the workbench arranged and a result that waits for confirmation are
// still there after a restart. A sign-out ends a waiting result without writing it.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brellixT9vReceiver } from '@korvane/hardware/simulator';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

/**
 * The refusals compared whole in these cases are exactly `{ ok: false, code }`, without `data`. As
 * `data` is optional, many assertions read it through `?.` and give the serialised envelope as
 * their message, so a refusal shows its code and not a bare undefined.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * `operationId` and `generation` together name a request in the calls that follow its start.
 * `status` and `phase` move separately: a request whose phase is `awaiting-confirmation` has not
 * reached the status `completed`, so waiting for the wrong one of the two would end too early or
 * not at all.
 */
interface Operation { readonly operationId: string; readonly generation: number; readonly status: string; readonly phase: string; readonly errorCode?: string; readonly outcome?: Readonly<Record<string, boolean>> }
/**
 * `operation` can be null in a state event, which is why `phase` reads it with `?.` while it
 * searches the recorded events.
 */
interface State { readonly type: string; readonly status: string; readonly operation: Operation | null }
interface Generation { readonly operationId: string; readonly type: string; readonly delta?: string }
interface Preview { readonly sourceText: string; readonly generatedText: string; readonly actions: readonly string[] }

/**
 * Builds source text for the page to evaluate, not a call made here. The payload goes in as JSON,
 * so quotes inside an instruction cannot break the expression; without a payload the argument list
 * stays empty, as in `desktop.assistantBridge.getSnapshot()`.
 */
const bridge = (member: string, payload?: unknown): string => `desktop.assistantBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

describe('the text assistant under an emulated win32 identity', () => {
  // Reassigned by the restart case. The helpers read this variable at the moment they run, so they
  // follow the new host; a case must fetch its pages again after a restart.
  let host: ComposedHost;
  // Numbers the requests made through `start`, so that events of one case can be told from those
  // of another. The restart case also rebuilds the latest id from it.
  let starts = 0;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    // The listeners must be in place before the first request, because `phase` and the stream
    // checks read the events that the page has recorded since.
    await openTextWindow();
  });
  after(() => host.close());

  // Opens the window from the workbench, then subscribes its page to both event channels. The
  // subscriptions belong to that page, so this has to run again on a restarted host before `phase`
  // can see anything there.
  async function openTextWindow(): Promise<ComposedPage> {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call('desktop.openAssistant("text")'), { opened: true, role: 'text' });
    const text = await host.page('text');
    await text.listen('state', 'desktop.assistantStateEvents.onChanged', 1);
    await text.listen('generation', 'desktop.assistantTextGenerationEvents.onChanged', 1);
    return text;
  }

  /** The user copied `source` elsewhere and submits `instruction` in the text window. */
  async function start(source: string, instruction: string): Promise<{ readonly operationId: string; readonly generation: number }> {
    starts += 1;
    const pair = { operationId: `text-paths-${starts}`, generation: 1 };
    // The start payload carries no source text. The clipboard is therefore filled first, and the
    // preview's `sourceText` later shows that the request took it from there.
    host.system.clipboard.copy(source);
    const started = await (await host.page('text')).call<Envelope<State>>(bridge('start', { ...pair, deviceGeneration: 0, targetGeneration: 0, instruction, origin: 'window' }));
    // `running` means that the request was accepted, not that an answer exists. Callers go on to
    // wait with `phase` before they ask for a preview or confirm.
    assert.deepEqual([started.ok, started.data?.operation?.status], [true, 'running'], JSON.stringify(started));
    return pair;
  }

  // Waits until the recorded state events hold this operation in the wanted phase and returns the
  // first such operation. It searches the history instead of the current snapshot, so a phase that
  // has already passed is still found. `after` is the number of earlier events to skip, needed
  // when an operation enters the same phase twice.
  async function phase(operationId: string, wanted: string, after = 0): Promise<Operation> {
    const text = await host.page('text');
    let seen: Operation | undefined;
    await host.until(async () => {
      // A failed operation also ends the wait. The phase check below then reports it with its
      // error code at once, instead of polling on for a phase that it will not reach.
      seen = (await text.events<State>('state')).slice(after).map((state) => state.operation).find((operation) => operation?.operationId === operationId && (operation.phase === wanted || operation.status === 'failed'))!;
      return seen !== undefined;
    }, `the text operation ${operationId} reached ${wanted}`);
    assert.equal(seen!.phase, wanted, JSON.stringify(seen));
    return seen!;
  }

  /** The instruction "Shorten this sentence" answered in the window and copied; once, for every case that needs it. */
  async function answerAndCopy(): Promise<void> {
    const text = await host.page('text');
    const pair = await start('The quarterly figures were, on the whole, somewhat better than we had expected.', 'Shorten this sentence');
    await phase(pair.operationId, 'awaiting-confirmation');
    // The page's event list grows over the cases, so the events of this operation are picked out.
    // They are read without a further wait: the stream's `completed` event must have been heard by
    // the time the request awaits confirmation.
    const stream = (await text.events<Generation>('generation')).filter((event) => event.operationId === pair.operationId);
    assert.deepEqual([stream[0]?.type, stream.at(-1)?.type], ['started', 'completed'], JSON.stringify(stream));
    // The first and last events alone would also fit a run that produced no text, so at least one
    // delta with content is required.
    assert.ok(stream.some((event) => event.type === 'delta' && event.delta!.length > 0), JSON.stringify(stream));
    const preview = await text.call<Envelope<Preview>>(bridge('getTextPreview', pair));
    assert.equal(preview.data?.sourceText, 'The quarterly figures were, on the whole, somewhat better than we had expected.', JSON.stringify(preview));
    assert.ok(preview.data!.generatedText.trim().length > 0);
    // the copied text has no place to be written back into: the answer can only be copied
    assert.deepEqual(preview.data!.actions, ['copy']);
    const confirmed = await text.call<Envelope<unknown>>(bridge('confirm', { ...pair, action: 'copy' }));
    assert.equal(confirmed.ok, true, JSON.stringify(confirmed));
    // The reply to `confirm` is not taken as proof that the copy was made. The clipboard is
    // compared after the operation has been seen as completed.
    const done = await phase(pair.operationId, 'completed');
    assert.equal(done.status, 'completed', JSON.stringify(done));
    assert.equal(host.system.clipboard.text(), preview.data!.generatedText);
  }
  let answering: Promise<void> | undefined;
  // `??=` stores the promise before the work has finished, so a second caller joins the same run
  // instead of starting another. It also lets the memory case run by itself. A failure is kept as
  // well: each case that awaits this promise then fails with the same error.
  const firstAnswered = (): Promise<void> => (answering ??= answerAndCopy());

  it('streams the run\'s answer to the window, previews it beside the copied source, and copies it once the user confirms', () => firstAnswered());

  it('puts the answer on the clipboard as rich text beside its plain text on a rich copy', async () => {
    const text = await host.page('text');
    const pair = await start('Agenda: budget, hiring, travel.', 'Make it a bulleted list');
    await phase(pair.operationId, 'awaiting-confirmation');
    // The answer is read while the request still waits, because it is the expected clipboard text
    // after the confirmation.
    const preview = await text.call<Envelope<Preview>>(bridge('getTextPreview', pair));
    assert.equal((await text.call<Envelope<unknown>>(bridge('confirm', { ...pair, action: 'copy-rich' }))).ok, true);
    const done = await phase(pair.operationId, 'completed');
    assert.equal(done.status, 'completed', JSON.stringify(done));
    assert.equal(host.system.clipboard.text(), preview.data!.generatedText);
    // Any one of these tag openings is enough, in either letter case. The check shows that markup
    // was written without fixing its shape; `<p` also matches a paragraph that carries attributes.
    assert.match(host.system.clipboard.html(), /<html|<body|<p|<ul/i);
  });

  it('remembers the instruction typed into the window in the day\'s file', async () => {
    // Makes sure the instruction has been submitted, whether or not the first case ran before this
    // one.
    await firstAnswered();
    // the submit of the first answer was typed into the window: it is kept, the copied source is not
    await host.until(() => dayFiles().some((file) => readFileSync(file, 'utf8').includes('Shorten this sentence')), 'the instruction was kept');
    // With no files this loop would pass without checking anything. The wait above rules that out,
    // since it ends when at least one day file holds the instruction.
    for (const file of dayFiles()) assert.doesNotMatch(readFileSync(file, 'utf8'), /quarterly figures/);
  });

  // Searches the whole profile tree afresh on each call, so a file created between two polls is
  // found. A file counts when its name is a date such as `2027-01-04.jsonl` and its folder's path
  // ends in `text-instruction-memory`; while there is none the result is an empty list.
  function dayFiles(): readonly string[] {
    const found: string[] = [];
    const walk = (at: string): void => {
      for (const entry of readdirSync(at, { withFileTypes: true })) {
        const path = join(at, entry.name);
        // A symbolic link does not report itself as a directory here, so the walk does not follow
        // links and cannot run in a circle through one.
        if (entry.isDirectory()) walk(path);
        else if (/^\d{4}-\d{2}-\d{2}\.jsonl$/.test(entry.name) && at.endsWith('text-instruction-memory')) found.push(path);
      }
    };
    walk(host.folders.profileRoot);
    return found;
  }

  it('runs the request again on regenerate, and ends it on cancel, after which no preview is served', async () => {
    const text = await host.page('text');
    const pair = await start('Meet at noon by the fountain.', 'Make it formal');
    await phase(pair.operationId, 'awaiting-confirmation');
    // The request has already been in `awaiting-confirmation` once, and that event stays in the
    // list. Counting the events before the confirmation lets both waits below skip it; otherwise
    // the second would be satisfied at once by the first answer.
    const heard = (await text.events<State>('state')).length;
    // Regeneration is an action of `confirm` and keeps the same id and generation. The request
    // goes back to `generate` instead of ending.
    assert.equal((await text.call<Envelope<unknown>>(bridge('confirm', { ...pair, action: 'regenerate' }))).ok, true);
    await phase(pair.operationId, 'generate', heard);
    await phase(pair.operationId, 'awaiting-confirmation', heard);
    // Both runs stream under one operation id, so the two `started` events, one for each run, are
    // what tells a second run from a replayed answer.
    const runs = (await text.events<Generation>('generation')).filter((event) => event.operationId === pair.operationId && event.type === 'started');
    assert.equal(runs.length, 2);
    const cancelled = await text.call<Envelope<State>>(bridge('cancel', pair));
    assert.equal(cancelled.ok, true, JSON.stringify(cancelled));
    // The cancel reply shows that the call was accepted; the snapshot is polled until the status
    // has changed, so that the preview is asked for after the end of the request.
    await host.until(async () => (await text.call<Envelope<State>>(bridge('getSnapshot'))).data?.status === 'cancelled', 'the request was cancelled');
    assert.deepEqual(await text.call(bridge('getTextPreview', pair)), { ok: false, code: 'ASSISTANT_TEXT_PREVIEW_STALE' });
  });

  it('grounds the Work run in the open knowledge project once the window uses the knowledge base, and not before', async () => {
    const text = await host.page('text');
    const workbench = await host.page('workbench');
    // Sends one library command with its payload as two separate JSON arguments, fails with the
    // command's name if it is refused, and otherwise returns the bare data.
    const library = async <T>(command: string, payload: object): Promise<T> => {
      const answer = await answered(host, workbench.call<Envelope<T>>(`desktop.knowledgeBridge.invokeKnowledgeLibrary(${JSON.stringify(command)}, ${JSON.stringify(payload)})`), command);
      assert.equal(answer.ok, true, `${command}: ${JSON.stringify(answer)}`);
      return answer.data!;
    };
    const { id: projectId } = await library<{ id: string }>('llm_wiki_create_project', { name: 'Ferries' });
    await library('llm_wiki_open_project', { projectId });
    // The words `pier seven` and the time 23:40 occur in neither question below. If they turn up
    // in a run's message, they came from the saved page and not from the copied source.
    const fact = 'The night ferry to Osterholm leaves from pier seven at 23:40.';
    await library('llm_wiki_save_page', { projectId, title: 'Night ferry', body: fact, operationId: 'kb-save-text-0001' });
    // Runs one question up to its answer, cancels it so that no request is left waiting, and
    // returns the user message that the Work run received. The two questions must differ:
    // `workMessage` finds a run by its source text, and with a repeated question it could return
    // the earlier, ungrounded one.
    const ask = async (source: string): Promise<string> => {
      const pair = await start(source, 'Answer the question');
      await phase(pair.operationId, 'awaiting-confirmation');
      assert.equal((await text.call<Envelope<State>>(bridge('cancel', pair))).ok, true);
      return workMessage(source);
    };
    // the window does not use the knowledge base until the person turns it on
    assert.doesNotMatch(await ask('Which pier does the night ferry to Osterholm leave from?'), /pier seven/);
    const used = await text.call<Envelope<{ useKnowledgeBase: boolean }>>(bridge('setPreferences', { useKnowledgeBase: true }));
    assert.equal(used.data?.useKnowledgeBase, true, JSON.stringify(used));
    const grounded = await ask('When does the night ferry to Osterholm leave?');
    assert.ok(grounded.includes(fact), grounded);
    // The switch would otherwise stay on for the cases below. The short press of the text key
    // expects a message equal to the selection, with nothing added to it.
    assert.equal((await text.call<Envelope<{ useKnowledgeBase: boolean }>>(bridge('setPreferences', { useKnowledgeBase: false }))).data?.useKnowledgeBase, false);
  });

  it('takes the window\'s source, instruction and answer to the workbench, which finds them as a draft', async () => {
    const text = await host.page('text');
    const handoff = { sourceText: 'Meet at noon by the fountain.', instruction: 'Make it formal', resultText: 'We shall meet at noon beside the fountain.' };
    const opened = await text.call<Envelope<{ opened: boolean; role: string; handoffAccepted: boolean }>>(bridge('openWorkbench', { handoff }));
    assert.deepEqual([opened.data?.opened, opened.data?.role, opened.data?.handoffAccepted], [true, 'workbench', true], JSON.stringify(opened));
    const workbench = await host.page('workbench');
    assert.equal(workbench.window().visible, true);
    const taken = await workbench.call<{ ok: boolean; drafts: readonly { kind: string; handoff?: unknown }[] }>('desktop.tandrelBridge.takeAssistantDrafts()');
    // Exactly one draft is expected, so the queue has to be empty when this case begins. Comparing
    // the whole hand-off shows that source, instruction and answer arrive unchanged and in their
    // own fields.
    assert.deepEqual(taken.drafts.map((draft) => [draft.kind, draft.handoff]), [['text-result', handoff]], JSON.stringify(taken));
    // a draft is taken once
    assert.deepEqual((await workbench.call<{ drafts: readonly unknown[] }>('desktop.tandrelBridge.takeAssistantDrafts()')).drafts, []);
  });

  it('holds at most eight hand-offs for the workbench until it takes them', async () => {
    const text = await host.page('text');
    const workbench = await host.page('workbench');
    // Empties the queue first, so that the count below starts at zero whatever earlier cases left
    // behind.
    await workbench.call('desktop.tandrelBridge.takeAssistantDrafts()');
    const answers: (boolean | undefined)[] = [];
    for (let draft = 1; draft <= 9; draft += 1) {
      const opened = await text.call<Envelope<{ handoffAccepted: boolean }>>(bridge('openWorkbench', { handoff: { sourceText: `Note ${draft}.`, instruction: 'Shorten', resultText: `N${draft}.` } }));
      answers.push(opened.data?.handoffAccepted);
    }
    // Nine calls are made: drafts 1 to 8 fill the queue and the ninth is turned away. The refusal
    // shows in `handoffAccepted`, so a caller must read that field to know whether its draft was
    // kept.
    assert.deepEqual(answers, [true, true, true, true, true, true, true, true, false]);
    // Besides the count, this leaves the queue empty for the next case, which expects to find a
    // single draft.
    const taken = await workbench.call<{ drafts: readonly unknown[] }>('desktop.tandrelBridge.takeAssistantDrafts()');
    assert.equal(taken.drafts.length, 8);
  });

  // Calls a capability through the general runtime entry instead of a dedicated bridge. The whole
  // request is one JSON object, and the reply has the same envelope shape, so refusals are checked
  // in the same way.
  const invoke = async <T>(page: ComposedPage, capability: string, action: string, payload: unknown): Promise<Envelope<T>> =>
    page.call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);

  it('takes a hand-off too large for one call to the workbench in chunks, queued once however often it is committed', async () => {
    const text = await host.page('text');
    // The source is 28 characters repeated 1500 times, which is 42,000. With 19 for the
    // instruction and 24 for the answer the hand-off has 42,043 characters, more than one chunk of
    // 32,768 can carry.
    const handoff = { sourceText: 'Lorem ipsum dolor sit amet. '.repeat(1500), instruction: 'Summarise the notes', resultText: 'A long placeholder text.' };
    // The three texts are joined without separators. The lengths announced in `begin` (42,000, 19
    // and 24) are what allows the receiver to cut them apart again, so the order here must match.
    const all = handoff.sourceText + handoff.instruction + handoff.resultText;
    let calls = 0;
    // The counter goes up with each call, so no two steps share an operation id, not even across
    // the two uploads.
    const upload = (action: string, payload: Readonly<Record<string, unknown>>) => invoke<Record<string, unknown>>(text, 'assistants.text-workbench', action, { operationId: `workbench-upload-${calls += 1}`, ...payload });
    const send = async (): Promise<Envelope<Record<string, unknown>>> => {
      const begun = await upload('begin', { sourceTextLength: handoff.sourceText.length, instructionLength: handoff.instruction.length, resultTextLength: handoff.resultText.length });
      const uploadRef = begun.data?.uploadRef as string;
      assert.match(uploadRef, /^text-workbench-upload:[a-f0-9]{64}$/, JSON.stringify(begun));
      // Sequence numbers start at 0, so a first chunk numbered 1 is refused. The refusal does not
      // spoil the upload: the loop below goes on with the same `uploadRef` from 0.
      assert.equal((await upload('append', { uploadRef, sequence: 1, text: all.slice(0, 10) })).ok, false, 'a chunk out of sequence is refused');
      // For 42,043 characters the loop runs twice: sequence 0 carries 32,768 and sequence 1 the
      // remaining 9,275. At sequence 2 the offset would be 65,536, past the end, so it stops. Each
      // reply names the next number expected.
      for (let sequence = 0; sequence * 32_768 < all.length; sequence += 1) {
        const appended = await upload('append', { uploadRef, sequence, text: all.slice(sequence * 32_768, (sequence + 1) * 32_768) });
        assert.equal(appended.data?.nextSequence, sequence + 1, JSON.stringify(appended));
      }
      return upload('commit', { uploadRef });
    };
    assert.deepEqual((await send()).data, { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false });
    // The second upload has new operation ids and goes through begin, append and commit again, so
    // it is not recognised by a repeated id. It is still accepted, but marked as deduplicated, and
    // the workbench finds one draft below instead of two.
    assert.deepEqual((await send()).data, { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true });
    const workbench = await host.page('workbench');
    assert.equal(workbench.window().visible, true);
    const taken = await workbench.call<{ drafts: readonly { kind: string; handoff?: unknown }[] }>('desktop.tandrelBridge.takeAssistantDrafts()');
    assert.deepEqual(taken.drafts.map((draft) => [draft.kind, draft.handoff]), [['text-result', handoff]]);
  });

  it('refuses the rest of a hand-off upload left waiting for five minutes', async () => {
    const text = await host.page('text');
    const upload = (action: string, payload: Readonly<Record<string, unknown>>, id: string) => invoke<Record<string, unknown>>(text, 'assistants.text-workbench', action, { operationId: `workbench-expiry-${id}`, ...payload });
    // Nine characters are announced, three for each text. `abc` and the later `defghi` would fill
    // them exactly and in sequence, so the refusal below comes from the wait and not from a wrong
    // length or number.
    const begun = await upload('begin', { sourceTextLength: 3, instructionLength: 3, resultTextLength: 3 }, '1');
    const uploadRef = begun.data?.uploadRef as string;
    assert.equal((await upload('append', { uploadRef, sequence: 0, text: 'abc' }, '2')).data?.nextSequence, 1);
    // Moves the host's time on by 300,000 milliseconds, the five minutes of this case, without
    // really waiting.
    await host.advance(300_000);
    const late = await upload('append', { uploadRef, sequence: 1, text: 'defghi' }, '3');
    assert.deepEqual([late.ok, late.code], [false, 'RUNTIME_UPLOAD_INVALID'], JSON.stringify(late));
    assert.equal((await upload('commit', { uploadRef }, '4')).ok, false);
  });

  it('keeps the text window above the other windows while it is pinned, and lets it go when unpinned', async () => {
    const text = await host.page('text');
    const pinned = await invoke(text, 'assistants.text-window', 'setAffixed', { operationId: 'text-pin-0001', affixed: true });
    assert.deepEqual(pinned.data, { affixed: true }, JSON.stringify(pinned));
    // The reply alone would not show that the window changed, so the window's own state is read
    // after the pin and again after the unpin.
    assert.equal(text.window().onTop, true);
    assert.deepEqual((await invoke(text, 'assistants.text-window', 'setAffixed', { operationId: 'text-pin-0002', affixed: false })).data, { affixed: false });
    assert.equal(text.window().onTop, false);
    // The flag must be a real boolean: a string such as `yes` is refused, not read as true.
    const refused = await invoke(text, 'assistants.text-window', 'setAffixed', { operationId: 'text-pin-0003', affixed: 'yes' });
    assert.deepEqual([refused.ok, refused.code], [false, 'RUNTIME_INVALID_ARGUMENTS']);
  });

  /** A T9V, one of the product's own mice, whose text slot is set to the text key; its requests go to Work. */
  type Mouse = ReturnType<NonNullable<ComposedHost['desk']>['plug']>;
  // Kept for both text key cases, so the mouse is plugged and set up once. Once it is set,
  // `textKeyMouse` returns it whatever path is asked for. The spoken case unplugs it at its end
  // without clearing this variable, so a new case that needs the mouse belongs before that one.
  let textMouse: Mouse | undefined;
  async function textKeyMouse(path: string): Promise<Mouse> {
    if (textMouse) return textMouse;
    const workbench = await host.page('workbench');
    // The prefix `self:` chooses the capability and is cut from the action: `self:setMode` calls
    // `setMode` on `hardware.self-key-settings`, while `getSnapshot` goes to `hardware.devices`.
    const devices = (action: string, payload: unknown = {}): string => `desktop.runtime.invoke({ capability: ${JSON.stringify(action.startsWith('self:') ? 'hardware.self-key-settings' : 'hardware.devices')}, contractVersion: 1, action: ${JSON.stringify(action.replace('self:', ''))}, payload: ${JSON.stringify(payload)} })`;
    const preset = brellixT9vReceiver(undefined, path);
    const mouse = host.desk!.plug({ ...preset.profile, usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' });
    let address: { deviceId: string; deviceGeneration: number } | undefined;
    await host.until(async () => {
      const list = (await workbench.call<Envelope<{ generation: number; devices: readonly { deviceId: string; model: string; modelPending?: boolean }[] }>>(devices('getSnapshot'))).data!;
      // The model name alone is not enough. `modelPending` must be exactly false, so an entry
      // whose model is still being settled, or which lacks the flag, keeps the wait going.
      const found = list.devices.find((device) => device.model === 'Brellix T9V' && device.modelPending === false);
      // Id and generation come from the same snapshot and are sent together with the slot write.
      address = found ? { deviceId: found.deviceId, deviceGeneration: list.generation } : undefined;
      return address !== undefined;
    }, 'the mouse identified');
    let set: Envelope<{ bindings: readonly { slotId: string; modeId: string }[] }> = { ok: false };
    let attempt = 0;
    await host.until(async () => {
      attempt += 1;
      // Each attempt gets its own operation id, `op-text-slot-0001`, then `op-text-slot-0002`, so
      // a retry is a new request and not a repeat of the one that was refused as busy.
      set = await answered(host, workbench.call(devices('self:setMode', { operationId: `op-text-slot-${String(attempt).padStart(4, '0')}`, ...address, slotId: 'text', modeId: 'text' })), 'the slot write answered');
      // A busy device is the one refusal worth another try. Any other reply ends the wait, and the
      // binding check below then fails with that reply in its message.
      return set.code !== 'HARDWARE_DEVICE_BUSY';
    }, 'the mouse free for the slot write');
    assert.deepEqual(set.data?.bindings.find((binding) => binding.slotId === 'text'), { slotId: 'text', modeId: 'text' }, JSON.stringify(set));
    // the person chose Work as where the text key sends its requests
    const target = await workbench.call<{ ok: boolean }>('desktop.assistantTargetSettingsBridge.set({"patch":{"textAssistantTarget":"t-work"}})');
    assert.equal(target.ok, true, JSON.stringify(target));
    // Stored after the last setup check, so a setup that fails halfway is not handed to the next
    // case as a ready mouse.
    textMouse = mouse;
    return mouse;
  }

  /** The user message of the Work run that holds `text`, once the workbench lists it. */
  async function workMessage(text: string): Promise<string> {
    const workbench = await host.page('workbench');
    let found: string | undefined;
    // Lists the sessions anew on each poll and looks through up to 50 messages of each. A refused
    // or empty listing counts as nothing found yet.
    await host.until(async () => {
      const listed = await workbench.call<Envelope<readonly { id: string }[]>>('desktop.tandrelBridge.listSessions()');
      for (const session of listed.data ?? []) {
        const page = await workbench.call<Envelope<{ messages: readonly { role: string; content: string }[] }>>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: session.id, limit: 50 })})`);
        // The role is checked because an answer may quote the selection too; what matters is the
        // text that was sent to the run.
        found = page.data?.messages.find((message) => message.role === 'user' && message.content.includes(text))?.content;
        if (found) return true;
      }
      return false;
    }, 'the workbench lists a run with the selection');
    return found!;
  }

  it('sends the selection of the application in front to a Work run on a short press of the text key', async () => {
    const mouse = await textKeyMouse('sim:text-key-t9v');
    const selected = 'The harbour plan moves the ferry terminal north by two hundred metres.';
    host.desk!.typeInFront(selected);
    mouse.key('translate', 'down');
    // The key is held for 120 milliseconds of the host's time, against 1200 in the spoken case.
    // The exact comparison below shows that such a press sends the selection with no instruction
    // added.
    await host.advance(120);
    mouse.key('translate', 'up');
    assert.equal(await workMessage(selected), selected);
  });

  it('sends the selection with the instruction spoken while the text key is held to a Work run', async () => {
    const mouse = await textKeyMouse('sim:text-key-t9v');
    const selected = 'The ferry timetable changes on the first of May.';
    host.desk!.typeInFront(selected);
    // The speech is handed to the mouse before the key goes down, so there is something to hear
    // from the start of the press.
    mouse.hears(spoken(['hello', 'team'], 0.2));
    mouse.key('translate', 'down');
    await host.advance(1200);
    mouse.key('translate', 'up');
    // The run is found by its selection; the spoken words are then looked for in the same message,
    // so both must have reached one request. Their letter case is left open.
    const message = await workMessage(selected);
    assert.match(message, /hello team/i, message);
    host.desk!.unplug('sim:text-key-t9v');
  });

  const quickTools = async <T>(page: ComposedPage, action: string, payload: unknown): Promise<Envelope<T>> => invoke<T>(page, 'assistants.quick-tools', action, payload);
  // `items` is an ordered list: the restart case compares it position by position, so a toolbar
  // with the right buttons in another order would fail.
  interface ToolbarSettings { readonly revision: number; readonly outputLanguage: string; readonly items: readonly { readonly id: string; readonly visible: boolean }[] }
  let toolbar: ToolbarSettings | undefined;

  /** A result saved at the save dialog, left waiting for confirmation; once, for every case that needs it. */
  async function saveResult(): Promise<void> {
    const text = await host.page('text');
    const pair = await start('Dear team, the release moves to Friday.', 'Translate to French');
    await phase(pair.operationId, 'awaiting-confirmation');
    const preview = await text.call<Envelope<Preview>>(bridge('getTextPreview', pair));
    const target = join(host.folders.documents, 'answer.txt');
    // Not awaited here, because the export stays open until the save dialog has been answered.
    // Awaiting it before typing the path would leave both sides waiting for each other.
    const exporting = quickTools<{ saved: boolean; cancelled: boolean }>(text, 'exportResult', { operationId: 'quick-tools-export-1', sourceOperationId: pair.operationId, generation: pair.generation });
    assert.match(await host.terminal.question(), /path \(empty to cancel\)/);
    host.terminal.type(target);
    assert.deepEqual((await exporting).data, { saved: true, cancelled: false });
    assert.equal(readFileSync(target, 'utf8'), preview.data!.generatedText);
    // a dismissed dialog saves nothing
    const dismissed = quickTools<{ saved: boolean; cancelled: boolean }>(text, 'exportResult', { operationId: 'quick-tools-export-2', sourceOperationId: pair.operationId, generation: pair.generation });
    await host.terminal.question();
    // An empty line is the dialog's cancel. Neither export confirms the request, so it still
    // awaits the user afterwards, and the restart case depends on that.
    host.terminal.type('');
    assert.deepEqual((await dismissed).data, { saved: false, cancelled: true });
  }
  let saving: Promise<void> | undefined;
  // Shares one run between the two cases, as `firstAnswered` does. A second run would also leave
  // another waiting request and move `starts` on.
  const resultSaved = (): Promise<void> => (saving ??= saveResult());

  it('saves the result that waits for confirmation to the file the user names at the save dialog, and nothing when the dialog is dismissed', () => resultSaved());

  it('keeps the window\'s switches, the toolbar the workbench arranged and a result that waits for confirmation across a restart', async () => {
    await resultSaved();
    const text = await host.page('text');
    const set = await text.call<Envelope<{ useKnowledgeBase: boolean; multiTurn: boolean }>>(bridge('setPreferences', { multiTurn: true }));
    assert.equal(set.data?.multiTurn, true, JSON.stringify(set));
    const workbench = await host.page('workbench');
    const current = (await quickTools<ToolbarSettings>(workbench, 'getSettings', {})).data!;
    // The list is copied before `reverse`, which changes an array in place and would otherwise
    // alter `current`. The result differs from the old toolbar in language, order and visibility:
    // `reply` is hidden and the other items are shown.
    const arranged = { ...current, outputLanguage: 'ja', items: [...current.items].reverse().map((item) => ({ ...item, visible: item.id !== 'reply' })) };
    // The reply is kept instead of `arranged`, because it is the stored form, with its revision,
    // that must come back after the restart.
    toolbar = (await quickTools<ToolbarSettings>(workbench, 'setSettings', { operationId: 'quick-tools-set-1', settings: arranged })).data;
    assert.deepEqual(toolbar?.items, arranged.items, JSON.stringify(toolbar));
    assert.deepEqual((await quickTools<ToolbarSettings>(text, 'getSettings', {})).data, toolbar, 'the text window reads the same toolbar');
    // Names the request that `saveResult` left waiting. This holds as long as no other request is
    // started between that one and this line.
    const pair = { operationId: `text-paths-${starts}`, generation: 1 };
    assert.equal(await host.quit(), 0);
    // From here on `host` is the restarted one. The pages fetched above belong to the old host, so
    // the window is opened and subscribed again before anything is read from it.
    host = await host.restart();
    const reopened = await openTextWindow();
    assert.equal((await reopened.call<Envelope<{ multiTurn: boolean }>>(bridge('getPreferences'))).data?.multiTurn, true);
    assert.deepEqual((await quickTools<ToolbarSettings>(reopened, 'getSettings', {})).data, toolbar);
    // the quit cancelled the request with preservation: its journal's last record still awaits the user
    const [journal] = findFiles(host.folders.profileRoot, 'text-assistant.journal.jsonl');
    const records = readFileSync(journal!, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { operationId?: string; state?: string });
    // The journal holds one JSON record per line and can have several for one operation. The last
    // of them is the state that outlives the quit.
    assert.equal(records.filter((record) => record.operationId === pair.operationId).at(-1)?.state, 'awaiting-confirmation', JSON.stringify(records.slice(-3)));
  });

  it('writes nothing of a waiting result once the account signed out, ending it as cancelled, and refuses a request while signed out', async () => {
    const text = await host.page('text');
    const pair = await start('Lunch is at one.', 'Make it formal');
    await phase(pair.operationId, 'awaiting-confirmation');
    // `start` has just put the source on the clipboard, so this is `Lunch is at one.` and not an
    // earlier answer. Finding it unchanged later shows that the refused copy wrote nothing.
    const before = host.system.clipboard.text();
    assert.equal((await (await host.page('workbench')).call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    assert.deepEqual(await text.call(bridge('confirm', { ...pair, action: 'copy' })), { ok: false, code: 'ASSISTANT_OPERATION_CANCELLED' });
    const ended = await phase(pair.operationId, 'cancelled');
    assert.equal(ended.status, 'cancelled');
    assert.equal(host.system.clipboard.text(), before, 'nothing was copied for the account that left');
    host.system.clipboard.copy('Another text.');
    // Calls the bridge directly, because the `start` helper insists on a running request. The
    // account stays signed out after this, so cases that need it belong above.
    assert.deepEqual(await text.call(bridge('start', { operationId: 'text-paths-signed-out', generation: 1, deviceGeneration: 0, targetGeneration: 0, instruction: 'Shorten', origin: 'window' })), { ok: false, code: 'AUTH_MISSING' });
  });
});
