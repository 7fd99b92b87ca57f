// The document assistant's hand-off to Work on the composed host under an emulated Windows identity:
// the document window's page starts a document request through its bridge, the host captures the
// requested sources (the instruction alone, or the document open in the word processor in front,
// asked for or chosen automatically), journals the task and hands it to a Work run of the local
// engine, whose new session the workbench lists with the user's instruction and the captured file.
// After a restart the journaled task is never sent again; neither the journal nor the request's
// source summary shows a path.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';
import { startWithCustomAssistant } from '../test-support/composed-host/composed-starts.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * The shape the bridge calls answer with. Both other fields are optional, so a case checks `ok`
 * before it reads `data` with a non-null assertion, and prints the whole answer when the check
 * fails.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * One request as the page's state events report it. The cases compare `outcome` as a whole, so a
 * flag beside `handedOff` would fail them too.
 */
interface Operation { readonly operationId: string; readonly status: string; readonly phase: string; readonly errorCode?: string; readonly outcome?: Readonly<Record<string, boolean>> }
interface State { readonly status: string; readonly operation: Operation | null }
interface Session { readonly id: string; readonly title: string }
/**
 * A stored message as a page of the session returns it. `attachments` may be absent, which is why
 * the cases reach it with `?.` and compare the resulting names.
 */
interface Message { readonly role: string; readonly content: string; readonly attachments?: readonly { readonly name: string }[] }

/**
 * Builds the source text of a bridge call for the page to evaluate. The payload is embedded as
 * JSON, so quotes inside it stay escaped; with no payload the parentheses stay empty, as in
 * `desktop.tandrelBridge.listSessions()`.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
/**
 * `instructed` counts the sessions that hold this text and the cases expect exactly one, so no
 * other instruction in this suite may contain it.
 */
const INSTRUCTION = 'Summarise the harbour plan in three bullet points';

describe('the document hand-off to Work under an emulated win32 identity', () => {
  // Reassigned by the restart case. The helpers below read the variable at each call instead of
  // holding a page, so they follow the host that is running.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  // Asserts the envelope here so that callers receive bare data; a refusal fails the case with the
  // member's name and the full answer. The page is looked up on each call, which keeps this usable
  // after `host` has been replaced.
  const workbenchCall = async <T>(member: string, payload?: unknown): Promise<T> => {
    const answer = await (await host.page('workbench')).call<Envelope<T>>(work(member, payload));
    assert.equal(answer.ok, true, `${member}: ${JSON.stringify(answer)}`);
    return answer.data!;
  };
  const sessions = (): Promise<readonly Session[]> => workbenchCall<Session[]>('listSessions');
  // Collects the sessions with a user message containing INSTRUCTION, reading one page of up to 50
  // messages from each. `some` adds a session once however many of its messages match, so the
  // length counts sessions and a second hand-off into a new session would show as 2.
  async function instructed(): Promise<readonly Session[]> {
    const found: Session[] = [];
    for (const session of await sessions()) {
      const { messages } = await workbenchCall<{ messages: Message[] }>('getMessagePage', { sessionId: session.id, limit: 50 });
      if (messages.some((message) => message.role === 'user' && message.content.includes(INSTRUCTION))) found.push(session);
    }
    return found;
  }

  // The host whose document page already has the `state` listener. It is compared by identity, so
  // another host object taking over `host` makes `documentWindow` listen again, while repeated
  // calls on the same host add no second listener.
  let heardOn: ComposedHost | undefined;
  /** The document window the workbench opened, opened now when this host has not shown it, its state heard. */
  async function documentWindow(): Promise<ComposedPage> {
    // The host's own log tells whether the window has been shown. Once the ready line is there the
    // opening call is skipped, so the cases can ask for the window in any order.
    if (!host.lines().includes('[korvane:page-ready] document')) {
      assert.deepEqual(await (await host.page('workbench')).call('desktop.openAssistant("document")'), { opened: true, role: 'document' });
    }
    const document = await host.page('document');
    if (heardOn !== host) {
      await document.listen('state', 'desktop.assistantStateEvents.onChanged', 1);
      heardOn = host;
    }
    return document;
  }
  // Waits until some session holds the instruction, then scans again to fetch the message, since
  // the wait serves only as a yes or no.
  async function runMessage(instruction: string): Promise<Message | undefined> {
    await host.until(async () => (await instructedBy(instruction)) !== undefined, 'the workbench lists the run\'s session');
    return instructedBy(instruction);
  }
  // Matches the start of the message, not the whole, because the run's content can carry captured
  // document text after the instruction. The first match in listing order wins, so each request
  // needs an instruction of its own to be told apart.
  async function instructedBy(instruction: string): Promise<Message | undefined> {
    for (const session of await sessions()) {
      const { messages } = await workbenchCall<{ messages: Message[] }>('getMessagePage', { sessionId: session.id, limit: 50 });
      const found = messages.find((message) => message.role === 'user' && message.content.startsWith(instruction));
      if (found) return found;
    }
    return undefined;
  }

  /** The instruction typed into the document window handed to a new Work run; once, for every case that needs it. */
  async function handInstruction(): Promise<void> {
    const document = await documentWindow();
    // The operation id and generation name the request together: the same pair starts it and later
    // asks for its source summary.
    const pair = { operationId: 'document-paths-1', generation: 1 };
    // An `ok` answer only says that the request was started. How it ended is read from the state
    // events below.
    const started = await document.call<Envelope<State>>(`desktop.assistantBridge.start(${JSON.stringify({ ...pair, deviceGeneration: 0, targetGeneration: 0, instruction: INSTRUCTION, sourceKinds: ['original-instruction'] })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    let ended: Operation | undefined;
    await host.until(async () => {
      // The page keeps the events of earlier requests too, so the search goes by operation id and
      // passes over states that are still running. `operation` can be null in a state, and the
      // final `?? undefined` folds that null into the one empty value tested on the next line.
      ended = (await document.events<State>('state')).map((state) => state.operation).find((operation) => operation?.operationId === pair.operationId && operation.status !== 'running') ?? undefined;
      return ended !== undefined;
    }, 'the document request ended');
    assert.deepEqual([ended!.status, ended!.outcome], ['completed', { handedOff: true }], JSON.stringify(ended));
    // The request can end before the session is listed with its message, hence a second wait. Two
    // matching sessions would not satisfy it any more than none.
    await host.until(async () => (await instructed()).length === 1, 'the workbench lists the run\'s session');
    const summary = await document.call<Envelope<{ status: string; sources: unknown[] }>>(`desktop.assistantBridge.getDocumentSourceSummary(${JSON.stringify(pair)})`);
    // An instruction by itself captures nothing, so the summary is ready with an empty source
    // list.
    assert.deepEqual(summary, { ok: true, data: { status: 'ready', sources: [] } });
  }
  // Holds the promise, not its result. The first case to need the hand-off starts it and later
  // ones await the same one, so the fixed operation id is sent once; if it fails, each case that
  // depends on it fails as well.
  let handing: Promise<void> | undefined;
  const instructionHandedOff = (): Promise<void> => (handing ??= handInstruction());

  it('hands the instruction typed into the document window to a new Work run the workbench lists', () => instructionHandedOff());

  it('captures the document open in the word processor in front, asked for or chosen automatically, and hands it to the Work run by its name alone', async () => {
    const path = join(host.folders.documents, 'harbour-plan.docx');
    // The file's bytes do not contain the plan's wording. The text asserted further down can only
    // come from what `openDocument` gives the emulated desk on the next line.
    writeFileSync(path, 'PK stand-in of the harbour plan');
    host.desk!.openDocument(path, 'The harbour plan: three new berths by spring.');
    const document = await documentWindow();
    // The number keeps the operation ids apart and the kind picks the way of capture: the first
    // round is `document-paths-2` with `foreground-file`, the second `document-paths-3` with
    // `automatic-context`.
    for (const [number, kind] of [[2, 'foreground-file'], [3, 'automatic-context']] as const) {
      const pair = { operationId: `document-paths-${number}`, generation: 1 };
      // The kind is written into the instruction so that `runMessage` finds this round's run. With
      // the same wording in both rounds the second search could return the first round's message.
      const started = await document.call<Envelope<State>>(`desktop.assistantBridge.start(${JSON.stringify({ ...pair, deviceGeneration: 0, targetGeneration: 0, instruction: `List the berths of the open plan (${kind})`, sourceKinds: [kind] })})`);
      assert.equal(started.ok, true, JSON.stringify(started));
      let ended: Operation | undefined;
      await host.until(async () => {
        // The listener has by now gathered events of several requests, so only a finished state
        // carrying this round's id counts.
        ended = (await document.events<State>('state')).map((state) => state.operation).find((operation) => operation?.operationId === pair.operationId && operation.status !== 'running') ?? undefined;
        return ended !== undefined;
      }, `the ${kind} request ended`);
      assert.deepEqual([ended!.status, ended!.outcome], ['completed', { handedOff: true }], `${kind}: ${JSON.stringify(ended)}`);
      const summary = await document.call<Envelope<{ status: string; sources: readonly { displayName: string }[] }>>(`desktop.assistantBridge.getDocumentSourceSummary(${JSON.stringify(pair)})`);
      // Comparing the whole list of names shows that one source was captured, and that its display
      // name is the bare file name without its folder.
      assert.deepEqual(summary.data?.sources.map((source) => source.displayName), ['harbour-plan.docx'], `${kind}: ${JSON.stringify(summary)}`);
      // the run has the file itself and the document's text, under the instruction
      const asked = await runMessage(`List the berths of the open plan (${kind})`);
      assert.deepEqual(asked?.attachments?.map((attachment) => attachment.name), ['harbour-plan.docx'], `${kind}: ${JSON.stringify(asked)}`);
      assert.match(asked!.content, /three new berths by spring/);
    }
    // Looked up after both rounds, so the text searched below includes what they wrote.
    const [journal] = findFiles(host.folders.profileRoot, 'document-handoff.journal.jsonl');
    assert.equal(readFileSync(journal!, 'utf8').includes(host.folders.documents), false, 'the journal holds no path of the user\'s files');
  });

  it('keeps the accepted task in its journal and never sends it again after a restart', async () => {
    // The journal needs a delivered task before the restart can prove anything, so this case also
    // works when it is run alone.
    await instructionHandedOff();
    const [journal] = findFiles(host.folders.profileRoot, 'document-handoff.journal.jsonl');
    assert.ok(journal, 'the hand-off has its journal in the profile');
    const before = readFileSync(journal, 'utf8');
    // One JSON record stands on each line. `trim` removes the final newline first; without it
    // `'a\nb\n'` would split into `a`, `b` and an empty string, and parsing the last piece would
    // throw.
    const last = JSON.parse(before.trim().split('\n').at(-1)!) as { state: string; receipt?: { accepted: boolean; runId?: string } };
    // The last record has to be the delivered one, with a run id in its receipt. Were the task
    // still open here, sending it after the restart would be no surprise and the count below would
    // mean little.
    assert.deepEqual([last.state, last.receipt?.accepted, typeof last.receipt?.runId], ['delivered', true, 'string'], JSON.stringify(last));
    assert.equal(await host.quit(), 0);
    // Assigning the shared variable moves the helpers, and the closing hook, to the restarted
    // host.
    host = await host.restart();
    const workbench = await host.page('workbench');
    // Counting sessions is only telling once the engine is up, because `instructed` goes through
    // it and a repeated hand-off would need it as well.
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    // Gives a repeated send time to show itself; an immediate count of 1 could be merely early.
    await host.advance(2000);
    assert.equal((await instructed()).length, 1);
    // Comparing prefixes allows new records after the restart but fails if an earlier one was
    // rewritten or dropped.
    assert.ok(readFileSync(journal, 'utf8').startsWith(before), 'the journal is only appended to');
  });
  it('asks the route decision for the command spoken with a held AI key over the document in front before the hand-off', async () => {
    // The request log grows over the life of the host, so the case notes the count first and looks
    // for an increase, not for a fixed number.
    const decisions = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path === '/api/v1/experience/systemone').length;
    const asked = decisions();
    // The document and the words have to be in place before the key goes down, since both are
    // taken up while it is held.
    host.desk!.openDocument(join(host.folders.documents, 'harbour-plan.docx'), 'The harbour plan for the spring.');
    host.desk!.mouse.hears(spoken(['hello', 'world'], 0.5));
    host.desk!.mouse.key('ai', 'down');
    // Moves the clock on while the key is still down, so that the words fall within the hold. The
    // second advance, after the release, leaves time for the decision to be asked for.
    await host.advance(2500);
    host.desk!.mouse.key('ai', 'up');
    await host.advance(3000);
    assert.ok(decisions() > asked, 'the route decision was asked for the spoken command');
    // the decision kept the task for the current assistant: Work runs the whole command
    assert.ok(await runMessage('hello world'), 'the spoken command went to a Work run');
  });
  it('hands a document request to the Work session the workbench reports selected, and refuses a malformed selection', async () => {
    const workbench = await host.page('workbench');
    // A refusal may come back as a value or as a rejected call. Turning the rejection into an
    // object lets the loop look for the code in the JSON text either way.
    const select = (payload: unknown): Promise<unknown> => workbench.call(`desktop.assistantTargetSettingsBridge.selectSession(${JSON.stringify(payload)})`).catch((error: unknown) => ({ thrown: String(error) }));
    // Four ways to be malformed: a control character inside the id, an id of 513 characters, a key
    // beside `sessionId`, and an id that is a number.
    for (const payload of [{ sessionId: 'a\u0001b' }, { sessionId: 's'.repeat(513) }, { sessionId: 's-1', extra: true }, { sessionId: 7 }]) {
      const refused = await select(payload);
      // The payload is cut to 40 characters in the failure message because one of them is over 500
      // long.
      assert.ok(JSON.stringify(refused).includes('IPC_INVALID_ARGUMENTS'), `${JSON.stringify(payload).slice(0, 40)}: ${JSON.stringify(refused)}`);
    }
    const chosen = await workbenchCall<{ sessionId: string }>('createSession', { title: 'Harbour notes', workDir: null });
    assert.deepEqual(await select({ sessionId: chosen.sessionId }), { ok: true });
    // Counted after the chosen session was created, so that session is already included and an
    // equal count at the end means the request made none. The constant hides the imported `before`
    // hook within this case.
    const before = (await sessions()).length;
    const instruction = 'List the open questions of the harbour plan';
    assert.deepEqual(await workbench.call('desktop.openAssistant("document")'), { opened: true, role: 'document' });
    const document = await host.page('document');
    const started = await document.call<Envelope<State>>(`desktop.assistantBridge.start(${JSON.stringify({ operationId: 'document-paths-selected', generation: 1, deviceGeneration: 0, targetGeneration: 0, instruction, sourceKinds: ['original-instruction'] })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    // Looks into the chosen session alone, so a hand-off that landed elsewhere would leave this
    // wait unmet instead of passing.
    await host.until(async () => {
      const { messages } = await workbenchCall<{ messages: Message[] }>('getMessagePage', { sessionId: chosen.sessionId, limit: 50 });
      return messages.some((message) => message.role === 'user' && message.content.startsWith(instruction));
    }, 'the selected session got the request');
    assert.equal((await sessions()).length, before, 'no new session was made');
  });
});

describe('the route decision of a command spoken with a held AI key under an emulated win32 identity', () => {
  // Used both to set up the assistant and to recognise its launch in the system's log, where
  // `quillOpened` compares the string exactly.
  const LAUNCH_TARGET = 'C:\\Program Files\\Quill\\Quill.exe';
  // The id that stands for the assistant in the arranged decisions and in the stored default; the
  // launch path above is what the system opens.
  const QUILL = 'external:custom-quill';
  let host: ComposedHost;
  before(async () => {
    // the person's own application, a document assistant the command may name beside Work
    host = await startWithCustomAssistant(LAUNCH_TARGET);
  });
  after(() => host.close());

  // Unlike the helper of the suite above, this takes a whole expression and returns the answer as
  // it came, so callers look at `ok`, `data` or `settings` themselves.
  const workbenchCall = async <T>(call: string): Promise<T> => (await host.page('workbench')).call<T>(call);
  const defaultTarget = async (): Promise<string | undefined> =>
    (await workbenchCall<{ settings?: { documentAssistantTarget: string } }>('desktop.assistantTargetSettingsBridge.get()')).settings?.documentAssistantTarget;
  const setDefault = (target: string): Promise<unknown> =>
    workbenchCall(`desktop.assistantTargetSettingsBridge.set(${JSON.stringify({ patch: { documentAssistantTarget: target } })})`);
  // Looks for a user message that begins with the spoken words in any listed session. The match is
  // by text, so the cases of this suite each speak a different pair of words; a repeated pair
  // would find an earlier run.
  async function workRunOf(instruction: string): Promise<boolean> {
    const listed = await workbenchCall<Envelope<Session[]>>('desktop.tandrelBridge.listSessions()');
    for (const session of listed.data ?? []) {
      const page = await workbenchCall<Envelope<{ messages: Message[] }>>(`desktop.tandrelBridge.getMessagePage(${JSON.stringify({ sessionId: session.id, limit: 50 })})`);
      if (page.data?.messages.some((message) => message.role === 'user' && message.content.startsWith(instruction))) return true;
    }
    return false;
  }
  const decisions = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path === '/api/v1/experience/systemone').length;
  // Counts launches since the host started, so a case compares it with the number it noted
  // beforehand.
  const quillOpened = (): number => host.system.opened().filter((open) => open.kind === 'path' && open.target === LAUNCH_TARGET).length;

  /** Holds the AI key over the plan in front while the words are said, and lets go. */
  async function speak(words: Parameters<typeof spoken>[0]): Promise<void> {
    host.desk!.openDocument(join(host.folders.documents, 'harbour-plan.docx'), 'The harbour plan for the spring.');
    host.desk!.mouse.hears(spoken(words, 0.5));
    host.desk!.mouse.key('ai', 'down');
    await host.advance(2500);
    host.desk!.mouse.key('ai', 'up');
  }

  it('delivers the command to the assistant it names, this once or as the new default, and only changes the default when nothing else is asked', async () => {
    // The `after` column is the default expected once the command is done. For `update-and-send`,
    // "team again" is typed into the named assistant and the default becomes QUILL;
    // `update-setting` ends with the same default but has no task, so nothing may be opened.
    const cases = [
      { intent: 'temporary', words: ['hello', 'team'], task: 'yes', delivered: true, after: '' },
      { intent: 'update-and-send', words: ['team', 'again'], task: 'yes', delivered: true, after: QUILL },
      { intent: 'update-setting', words: ['42', 'again'], task: 'no', delivered: false, after: QUILL },
    ] as const;
    for (const { intent, words, task, delivered, after: expected } of cases) {
      // An earlier round can leave QUILL as the default. Without the reset, a round expecting that
      // value would pass even if its own command changed nothing.
      await setDefault('');
      const [opened, asked] = [quillOpened(), decisions()];
      // Arranged before the words are spoken, because the decision is requested as a result of the
      // speech.
      host.cloud.arrangeDecisions({ kind: 'answer', choices: { intent, task, target: QUILL } });
      await speak(words);
      await host.until(() => decisions() === asked + 1, `${intent}: the route decision was asked`);
      if (delivered) {
        await host.until(() => quillOpened() > opened, `${intent}: the named assistant's program opened`);
        // The emulated window is opened only after the launch was seen. Its single control starts
        // empty, so what it holds afterwards was typed by the delivery.
        const quill = host.desk!.apps.open({ process: { name: 'Quill.exe' }, controls: [{ text: '' }] });
        // the whole command as it was said, with the plan in front captured beside it
        await host.until(() => quill.text().startsWith(`${words.join(' ')}\n\n`), `${intent}: the whole command typed into the named assistant`);
        assert.match(quill.text(), /The harbour plan for the spring/);
        // Leaves no window of this round open, so the next delivered command is read from a fresh
        // one.
        quill.close();
      } else {
        // The changed default shows that the decision has been acted on. The further 3000 on the
        // clock then gives a wrongly sent command time to appear before its absence is asserted.
        await host.until(async () => (await defaultTarget()) === expected, `${intent}: the default changed`);
        await host.advance(3000);
        assert.equal(quillOpened(), opened, `${intent}: nothing delivered`);
      }
      // Checked for delivered commands as well: after `temporary` the default must still be what
      // the reset left.
      assert.equal(await defaultTarget(), expected, intent);
      assert.equal(await workRunOf(words.join(' ')), false, `${intent}: Work got nothing`);
    }
  });

  it('hands the whole command to the configured assistant as before when the decision fails or times out, and delivers nothing when it is unsure', async () => {
    // The case before this one ends with QUILL as the default, which would make the fallback go
    // there and not to Work.
    await setDefault('');
    // `work` says whether Work should get the command. An answer with a confidence of 0.5 delivers
    // nothing, while a refused or stalled decision falls back to the configured assistant.
    const cases = [
      { label: 'unsure', arranged: { kind: 'answer', choices: { intent: 'temporary', target: QUILL }, confidence: 0.5 }, words: ['world', 'again'], work: false },
      { label: 'refused', arranged: { kind: 'refuse' }, words: ['hello', '42'], work: true },
      { label: 'timed out', arranged: { kind: 'stall' }, words: ['world', '42'], work: true },
    ] as const;
    // Within the loop `work` is the flag of the case and hides the expression builder of the same
    // name at the top of the file.
    for (const { label, arranged, words, work } of cases) {
      const [opened, asked] = [quillOpened(), decisions()];
      host.cloud.arrangeDecisions(arranged);
      await speak(words);
      // The request is counted when it arrives, so this holds for the refused and the stalled
      // decision too, although neither gives an answer.
      await host.until(() => decisions() === asked + 1, `${label}: the route decision was asked`);
      if (work) {
        await host.advance(4000);
        await host.until(() => workRunOf(words.join(' ')), `${label}: the command went to Work`);
        // a short press puts the island's card of that run away, so the next command is not its follow-up
        host.desk!.mouse.key('ai', 'down');
        // The press lasts 100 where a spoken command holds the key for 2500, and no words are
        // arranged for it.
        await host.advance(100);
        host.desk!.mouse.key('ai', 'up');
        await host.advance(1000);
      } else {
        // Longer than the 4000 the other rounds are given before Work is looked at, so a command
        // that was merely slow would have shown up by now.
        await host.advance(6000);
        assert.equal(await workRunOf(words.join(' ')), false, `${label}: Work got nothing`);
      }
      assert.equal(quillOpened(), opened, `${label}: the other assistant got nothing`);
      assert.equal(await defaultTarget(), '', `${label}: the default stays`);
    }
  });
});
