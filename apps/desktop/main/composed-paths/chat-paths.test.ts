// The chat on the composed host, as the workbench page drives it through its `desktop` against the local
// cloud's model gateway: the chat's state and model list; a turn that streams to the page's chat events and
// is kept with its question; Auto's choice; a quota refusal; a stop; the sessions, the preferences and the
// activity ledger the settings read, kept across a restart; a provider of the user's own served on the
// loopback address; history kept in memory only while retention is off; and an answer cut by a quit.
// With the voice-service search switched on, a development run's web search goes to the voice service.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../../settings/test-support/chat-completions-server.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * The code is set on a refusal and the data on a success. Cases that expect success unwrap it
 * through data(), and cases that expect a refusal compare the whole envelope.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * The seq counts within one operation, from 1, and lets a page ask for what it missed. The delta
 * is a piece of the answer's text and is absent from events that bring none.
 */
interface ChatEvent {
  readonly operationId: string; readonly sessionId: string; readonly seq: number; readonly type: string; readonly status: string;
  readonly delta?: string; readonly errorCode?: string; readonly resolvedModelId: string | null; readonly providerId?: string | null;
}
/**
 * The stored state of a turn as getOperation answers it. Its content holds the text that arrived
 * even when the turn failed, and errorCode is null when nothing went wrong.
 */
interface Operation {
  readonly operationId: string; readonly sessionId: string; readonly status: string; readonly seq: number; readonly errorCode: string | null;
  readonly resolvedModelId: string | null; readonly providerId: string | null; readonly assistantMessageId: string; readonly content: string;
  readonly autoRoute?: { readonly level: string; readonly label: string; readonly autoFallback?: boolean };
  readonly contextMetrics: { readonly summaryApplied: boolean; readonly compactionStatus?: string } | null;
  readonly warnings: readonly string[];
}
/**
 * A message has its own status and error code beside the operation's, so the cases on refusal,
 * stop and restart check that both tell the same end.
 */
interface Message {
  readonly id: string; readonly role: string; readonly content: string; readonly status: string; readonly operationId: string | null;
  readonly errorCode?: string; readonly providerId?: string; readonly sessionId?: string; readonly generation?: number | null;
  readonly usage?: { readonly inputTokens: number; readonly outputTokens: number } | null;
}
/**
 * One row stands for one model call, not for one turn: a turn that plans a search or gets a title
 * can leave several rows with the same sessionId.
 */
interface ActivityRow {
  readonly id: string; readonly sessionId?: string; readonly sessionTitle?: string; readonly model?: string; readonly promptTokens: number | null; readonly completionTokens: number | null;
}
interface Session { readonly id: string; readonly title: string; readonly messageCount: number }
interface Model { readonly providerId: string; readonly modelId: string; readonly iconKey?: string }

const ECHO = 'korvane-lumaro::gpt-dev-echo';
/**
 * Reaching one of these ends a wait. Which one it was is left to the case, as a cut stream ends as
 * uncertain and a stop as cancelled.
 */
const ENDED = ['completed', 'failed', 'cancelled', 'interrupted', 'uncertain'];
/**
 * The same value is given to the provider's server and to the saved provider. Later it is searched
 * for in what the page received.
 */
const PROVIDER_KEY = 'sk-own-provider-5e21c7';
const PROVIDER_MODEL = 'harbour-small';

describe('the chat', () => {
  // The restart case assigns a new host here. The helpers read the variable at call time, so they
  // reach the new host without being rebuilt.
  let host: ComposedHost;
  let provider: ChatCompletionsServer;
  before(async () => {
    provider = await startChatCompletionsServer({ key: PROVIDER_KEY, models: [PROVIDER_MODEL], answer: ['The tide ', 'turns ', 'at six'] });
    host = await startComposedHost({ signedIn: true });
    // Listening starts before the first turn is sent, because the streaming case expects to hear a
    // turn's events from number 1 on.
    await (await host.page('workbench')).listen('chat', 'desktop.chatRuntimeEvents.onEvent', 1);
  });
  after(async () => {
    // This closes the host that is current at the end, which is the restarted one once that case
    // has run.
    await host.close();
    await provider.close();
  });

  // The page evaluates the request as an expression, with the payload embedded as JSON. The page
  // is looked up on each call, so the call still works after the host was replaced.
  const invoke = async <T>(capability: string, action: string, payload: object = {}): Promise<Envelope<T>> =>
    (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`);
  const chat = <T>(action: string, payload: object = {}): Promise<Envelope<T>> => invoke<T>('chat.runtime', action, payload);
  // Turns a refusal into a failed assertion that prints the whole envelope, so the code of an
  // unexpected refusal shows in the test's output. Calls that should be refused must not go
  // through here.
  async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
    const settled = await answer;
    assert.equal(settled.ok, true, JSON.stringify(settled));
    return settled.data!;
  }
  const operation = (operationId: string): Promise<Operation> => data(chat<Operation>('getOperation', { operationId }));
  const messages = async (sessionId: string): Promise<readonly Message[]> => (await data(chat<{ messages: Message[] }>('getMessages', { sessionId }))).messages;

  let sessions = 0;
  async function newSession(): Promise<string> {
    // The counter keeps operation ids distinct across the cases, as the host and its records are
    // shared: chat-session-0001, then chat-session-0002.
    sessions += 1;
    return (await data(chat<Session>('createSession', { operationId: `chat-session-${String(sessions).padStart(4, '0')}`, title: '' }))).id;
  }
  let turns = 0;
  /** Sends a question as the composer does; answers the turn's operation id. */
  async function send(sessionId: string, text: string, requestedModel = ECHO, retrievalIntent = 'off'): Promise<string> {
    turns += 1;
    const operationId = `chat-turn-${String(turns).padStart(8, '0')}`;
    // Success here means that the turn was accepted, not answered. A turn refused for quota or for
    // a switched-off model still passes this line and fails later in its operation.
    await data(chat('send', { sessionId, operationId, text, attachmentRefs: [], requestedModel, knowledgeEnabled: false, retrievalIntent }));
    return operationId;
  }
  // Polls until the status is an ended one, then reads the operation once more so that the caller
  // gets the whole record and not just the status.
  async function ended(operationId: string): Promise<Operation> {
    await host.until(async () => ENDED.includes((await operation(operationId)).status), `the turn ${operationId} ended`);
    return operation(operationId);
  }

  it('answers a signed-in chat as ready, with Auto beside the gateway\'s chat models read with the managed key', async () => {
    const state = await data(chat<{ available: boolean; modelReady: boolean; officialModelState: string; authenticated: boolean }>('getState'));
    assert.deepEqual([state.available, state.modelReady, state.officialModelState, state.authenticated], [true, true, 'ready', true]);
    const listed = await data(chat<{ auto: Model; models: Model[] }>('listModels', { refresh: true }));
    // Auto comes beside the list under a provider id of its own, so it is checked apart from the
    // gateway's models.
    assert.deepEqual([listed.auto.providerId, listed.auto.modelId], ['__auto__', 'auto']);
    const ids = listed.models.map((model) => `${model.providerId}::${model.modelId}`);
    assert.ok(ids.includes(ECHO), JSON.stringify(ids));
    assert.equal(listed.models.find((model) => model.modelId === 'gpt-dev-echo')?.iconKey, 'openai');
    // an embedding model and a model of no family the product offers are never chat models
    assert.equal(ids.some((id) => id.endsWith('::gpt-dev-embed') || id.endsWith('::mystery-model')), false, JSON.stringify(ids));
    const catalogue = host.cloud.requests().filter((request) => request.method === 'GET' && request.path === '/v1/models');
    // The length is checked first because every() is true for an empty list, which would let the
    // case pass without one catalogue request.
    assert.ok(catalogue.length > 0 && catalogue.every((request) => /^Bearer \S+$/.test(String(request.headers.authorization))));
    // The key is taken from the request the host really sent, with the 'Bearer ' prefix cut off,
    // and searched for in the whole answer the page was given.
    assert.equal(JSON.stringify(listed).includes(String(catalogue[0]!.headers.authorization).slice('Bearer '.length)), false, 'the key stays in the host');
  });

  // Filled by streamTurn and read by later cases, which therefore await turnKept() before using
  // it. Until then its fields are empty strings.
  const kept: { sessionId: string; operationId: string; answer: string } = { sessionId: '', operationId: '', answer: '' };
  /** A turn streamed to the page and kept with its question and answer; once, for every case that reads it. */
  async function streamTurn(): Promise<void> {
    kept.sessionId = await newSession();
    kept.operationId = await send(kept.sessionId, 'When does the ferry leave?');
    const workbench = await host.page('workbench');
    // Waits for the update that carries an ended status, so the list read next holds the turn up
    // to its end.
    await workbench.event<ChatEvent>('chat', (event) => event.operationId === kept.operationId && event.type === 'operation.updated' && ENDED.includes(event.status));
    // The events of other turns and the sessions.changed notices are left out, as the numbering
    // checked next is that of this one turn.
    const heard = (await workbench.events<ChatEvent>('chat')).filter((event) => event.operationId === kept.operationId && event.type !== 'sessions.changed');
    // The expected numbers come from the positions: with four events heard, the seqs must be 1, 2,
    // 3 and 4. A lost, doubled or reordered event breaks the equality.
    assert.deepEqual(heard.map((event) => event.seq), heard.map((_, at) => at + 1), 'numbered 1, 2, 3 ... without a gap');
    assert.equal(heard.at(-1)!.status, 'completed');
    const deltas = heard.filter((event) => typeof event.delta === 'string').map((event) => event.delta).join('');
    assert.equal(deltas, 'Echo: When does the ferry leave?');
    assert.deepEqual([heard.at(-1)!.resolvedModelId, heard.at(-1)!.providerId], ['gpt-dev-echo', 'korvane-lumaro']);
    const history = await messages(kept.sessionId);
    // The stored answer is compared with the joined deltas, so what the page saw streaming and
    // what is read back later must be the same text.
    assert.deepEqual(history.map((message) => [message.role, message.status, message.content]), [['user', 'completed', 'When does the ferry leave?'], ['assistant', 'completed', deltas]]);
    kept.answer = deltas;
    // the model was asked once, statelessly, under the turn's own idempotency key
    const asked = host.cloud.requests().filter((request) => request.method === 'POST' && /\/responses$/.test(request.path));
    assert.ok(asked.length > 0 && asked.every((request) => typeof request.headers['idempotency-key'] === 'string'), JSON.stringify(asked));
    const replayed = await data(chat<{ events: ChatEvent[]; snapshotRequired: boolean }>('replayOperation', { operationId: kept.operationId, afterSeq: 2 }));
    // Asking after number 2 must bring the events from 3 on. The list heard starts at 1, so
    // slice(2) drops exactly the first two.
    assert.deepEqual([replayed.events.map((event) => event.seq), replayed.snapshotRequired], [heard.slice(2).map((event) => event.seq), false]);
    // Asking after the last number gives an empty list and no demand for a snapshot: a page that
    // is up to date has nothing to fetch.
    const none = await data(chat<{ events: ChatEvent[]; snapshotRequired: boolean }>('replayOperation', { operationId: kept.operationId, afterSeq: heard.at(-1)!.seq }));
    assert.deepEqual([none.events, none.snapshotRequired], [[], false]);
  }
  let streaming: Promise<void> | undefined;
  // The promise itself is stored, so the turn is sent once however many cases ask for it, and
  // whichever case comes first starts it. If that turn fails, the cases awaiting it fail too, with
  // the same error.
  const turnKept = (): Promise<void> => (streaming ??= streamTurn());

  it('streams a turn to the page\'s chat events in order, keeps its question and answer, and replays its events from a number on', () => turnKept());

  // Each row gives the marker put in the question, the status the turn must end with, and its
  // error code, null for a completed turn.
  const DELIVERIES: ReadonlyArray<readonly [string, string, string | null]> = [
    // frames cut inside multi-byte characters, frames split by carriage returns: the same answer
    ['split', 'completed', null],
    ['crlf', 'completed', null],
    // a body that ends before the response completed may have been carried out
    ['cut', 'uncertain', 'CHAT_REQUEST_UNCERTAIN'],
    ['incomplete', 'failed', 'CHAT_RESPONSE_OUTPUT_LIMIT'],
    ['failed', 'failed', 'CHAT_RESPONSE_FAILED'],
  ];
  it('ends each turn as the gateway\'s stream delivered it, keeping the text that arrived', async () => {
    const sessionId = await newSession();
    for (const [delivery, status, code] of DELIVERIES) {
      // The turns share one session, so each is awaited to its end before the next is sent. The
      // question has multi-byte characters, ü and €, for the split delivery to cut, and the
      // expected answer lacks the bracketed marker.
      const turn = await ended(await send(sessionId, `Tell me about the tide at Brücke-€ [stream:${delivery}]`));
      assert.deepEqual([turn.status, turn.errorCode, turn.content], [status, code, 'Echo: Tell me about the tide at Brücke-€'], delivery);
    }
  });

  it('names a new conversation by the model\'s title once its first answer completed', async () => {
    await turnKept();
    // The title may come after the turn has ended, so the list is polled until it is no longer
    // empty instead of being read once.
    await host.until(async () => (await data(chat<{ sessions: Session[] }>('listSessions', {}))).sessions.some((session) => session.id === kept.sessionId && session.title !== ''), 'the session has a title');
    const session = (await data(chat<{ sessions: Session[] }>('listSessions', {}))).sessions.find((row) => row.id === kept.sessionId);
    // The upper bound matches the rename case, where a title of 161 characters is refused.
    assert.ok(session!.title.length <= 160 && !session!.title.includes('\n'), session!.title);
  });

  it('chooses Auto\'s model of a short question at once, and of a longer one by the decision service\'s level', async () => {
    const sessionId = await newSession();
    const quick = await ended(await send(sessionId, 'Hello there', 'auto'));
    assert.deepEqual([quick.status, quick.autoRoute?.level], ['completed', 'light'], JSON.stringify(quick));
    // The count is taken between the two turns, so whatever the short question or an earlier case
    // asked stays out of the comparison below.
    const decided = host.cloud.requests().filter((request) => request.path === '/api/v1/experience/systemone').length;
    const deep = await ended(await send(sessionId, 'Compare the three ferry timetables of the harbour for the spring [qir:choose=complex]', 'auto'));
    assert.equal(deep.status, 'completed', JSON.stringify(deep));
    assert.equal(deep.autoRoute?.level, 'complex');
    assert.match(deep.autoRoute!.label, /^Auto → .+ \(.+\)$/);
    assert.equal(host.cloud.requests().filter((request) => request.path === '/api/v1/experience/systemone').length, decided + 1, 'one decision was asked');
  });

  it('keeps a turn\'s stages and Auto\'s choice in the chat\'s records among the host\'s logs, off the error stream and out of its trail', async () => {
    const logs = join(host.folders.dataRoot, 'user-data', 'korvane-desktop', 'logs');
    // A log that does not exist yet reads as an empty list, which lets the wait below poll for it
    // instead of throwing on a missing file.
    const ops = (file: string): readonly { readonly kind: string; readonly detail: Readonly<Record<string, unknown>> }[] =>
      (existsSync(join(logs, file)) ? (JSON.parse(readFileSync(join(logs, file), 'utf8')) as { ops: { kind: string; detail: Record<string, unknown> }[] }).ops : []);
    // Marks where the host's output stands before the turn. The last check looks at the lines from
    // here on.
    const from = host.lines().length;
    const turn = await ended(await send(await newSession(), 'Compare the ferry and the bridge for a commuter [qir:choose=standard]', 'auto'));
    assert.equal(turn.status, 'completed', JSON.stringify(turn));
    await host.until(() => ops('chat-runtime-diagnostics.json').some((op) => op.detail.event === 'operation.completed'), 'the turn\'s stages were recorded');
    assert.ok(ops('chat-runtime-diagnostics.json').every((op) => op.kind === 'chat-runtime'));
    // Auto's choice has a log of its own beside the stages, each with its own kind. The two checks
    // that follow look for both kinds in the trail and on the output and must find neither.
    assert.ok(ops('chat-auto-routing-diagnostics.json').some((op) => op.kind === 'korvane-auto-router' && op.detail.reason === 'catalog-match'), JSON.stringify(ops('chat-auto-routing-diagnostics.json')));
    assert.deepEqual(ops(join('diagnostics', 'last-main-op.json')).filter((op) => op.kind === 'chat-runtime' || op.kind === 'korvane-auto-router'), []);
    assert.deepEqual(host.lines().slice(from).filter((line) => /^\[korvane:(chat-runtime|korvane-auto-router)\]/.test(line)), []);
  });

  it('fails a turn the gateway refuses for quota, its answer carrying what the quota notice needs', async () => {
    const sessionId = await newSession();
    const refused = await ended(await send(sessionId, 'Summarise the logbook [refuse:quota]'));
    assert.deepEqual([refused.status, refused.errorCode], ['failed', 'QUOTA_EXCEEDED']);
    // The notice is built from the message, so the message must name its provider, session and
    // generation itself and not leave them to the operation.
    const answer = (await messages(sessionId)).find((message) => message.role === 'assistant')!;
    assert.deepEqual([answer.status, answer.errorCode, answer.providerId, answer.sessionId, typeof answer.generation], ['failed', 'QUOTA_EXCEEDED', 'korvane-lumaro', sessionId, 'number']);
  });

  it('stops a streaming answer for the page that started it', async () => {
    // The kept turn is needed further down as the one that had already ended when it was stopped.
    await turnKept();
    const sessionId = await newSession();
    const operationId = await send(sessionId, 'Tell me a long story [stream:stall]');
    // Stopping before the stream has begun would test another path, so the case waits for the
    // streaming status first.
    await host.until(async () => (await operation(operationId)).status === 'streaming', 'the answer streams');
    // a conversation whose answer streams is not deleted under it
    assert.deepEqual(await chat('deleteSession', { operationId: 'delete-session-busy1', sessionId }), { ok: false, code: 'CHAT_SESSION_BUSY' });
    const stopping = await data(chat<Operation>('stop', { operationId }));
    // The stop may answer while the turn is still winding down or once it is over, so both
    // statuses are accepted here. The final one is checked by the wait that follows.
    assert.ok(['stopping', 'cancelled'].includes(stopping.status), stopping.status);
    assert.equal((await ended(operationId)).status, 'cancelled');
    assert.equal((await messages(sessionId)).find((message) => message.role === 'assistant')?.status, 'cancelled');
    // a stop of a turn that had already ended answers it as stored; the stopped conversation then goes with its turns
    assert.equal((await data(chat<Operation>('stop', { operationId: kept.operationId }))).status, 'completed');
    // A cancelled status can be readable before the turn has left the active list. Deleting in
    // between could meet the busy refusal seen above, so the case waits for the turn to be gone
    // from the list.
    await host.until(async () => (await data(chat<{ activeOperations: { operationId: string }[] }>('getState'))).activeOperations.every((row) => row.operationId !== operationId), 'the turn wrote its end');
    assert.deepEqual(await data(chat('deleteSession', { operationId: 'delete-session-idle1', sessionId })), { deleted: true, sessionId });
    // Deleting the session took its operation along: the id that answered before is now unknown.
    assert.deepEqual(await chat('getOperation', { operationId }), { ok: false, code: 'CHAT_OPERATION_NOT_FOUND' });
  });

  it('renames, finds and deletes sessions, and hides the models the user switched off', async () => {
    const sessionId = await newSession();
    const listed = async (): Promise<readonly Session[]> => (await data(chat<{ sessions: Session[] }>('listSessions', { limit: 100 }))).sessions;
    // The blanks around the title are trimmed, and the answer already shows the title as stored.
    assert.equal((await data(chat<Session>('renameSession', { operationId: 'rename-session-0001', sessionId, title: '  Harbour plans  ' }))).title, 'Harbour plans');
    // newest first: the renamed session leads the list
    const [first] = await listed();
    assert.deepEqual([first?.id, first?.title], [sessionId, 'Harbour plans']);
    // One character over the limit: 161 is refused with a code, not cut down to 160.
    assert.deepEqual(await chat('renameSession', { operationId: 'rename-session-0002', sessionId, title: 'x'.repeat(161) }), { ok: false, code: 'CHAT_TITLE_INVALID' });
    assert.deepEqual(await data(chat('deleteSession', { operationId: 'delete-session-0001', sessionId })), { deleted: true, sessionId });
    assert.equal((await listed()).some((session) => session.id === sessionId), false);

    const saved = await data(chat<{ preferences: { disabledKeys: string[]; contextWindows: Record<string, number> } }>('savePreferences', {
      operationId: 'save-preferences-0001', preferences: { disabledKeys: ['korvane-lumaro::claude-dev-deep'], contextWindows: { [ECHO]: 64_000 } },
    }));
    assert.deepEqual([saved.preferences.disabledKeys, saved.preferences.contextWindows], [['korvane-lumaro::claude-dev-deep'], { [ECHO]: 64_000 }]);
    // The send itself is accepted, as send() asserts. The switched-off model is reported by the
    // turn, which ends as failed.
    const off = await ended(await send(await newSession(), 'Hello', 'korvane-lumaro::claude-dev-deep'));
    assert.deepEqual([off.status, off.errorCode], ['failed', 'CHAT_MODEL_UNAVAILABLE']);
  });

  it('records the model call of a turn\'s answer in the activity the settings page reads', async () => {
    await turnKept();
    const answer = (await messages(kept.sessionId)).find((message) => message.role === 'assistant')!;
    const { logs } = await data(invoke<{ logs: ActivityRow[] }>('settings.local-activity', 'getLogs', {}));
    // The token counts pick out the answer's row, as the session's title call may have a row too.
    // Were the usage missing, its counts would be undefined and match no row, so the length check
    // would fail.
    const ofAnswer = logs.filter((row) => row.sessionId === `chat:${kept.sessionId}` && row.promptTokens === answer.usage?.inputTokens && row.completionTokens === answer.usage?.outputTokens);
    assert.equal(ofAnswer.length, 1, JSON.stringify(logs));
    assert.match(ofAnswer[0]!.id, /^chat-[A-Za-z0-9_-]{1,128}$/);
    assert.equal(ofAnswer[0]!.model, 'gpt-dev-echo');
  });

  it('records every model call of a turn that decides by itself whether to search, the search planning among them', async () => {
    const sessionId = await newSession();
    // Requests of earlier cases are cut off by this count, leaving the calls made since this turn
    // was sent.
    const before = host.cloud.requests().length;
    const turn = await ended(await send(sessionId, 'Which harbour crane lifts the heaviest containers?', ECHO, 'auto'));
    assert.equal(turn.status, 'completed', JSON.stringify(turn));
    const { logs } = await data(invoke<{ logs: ActivityRow[] }>('settings.local-activity', 'getLogs', {}));
    const usage = (await messages(sessionId)).find((message) => message.role === 'assistant')!.usage;
    // The answer's own row is found by its token counts, and its id then marks how far in the
    // order of requests the calls must be recorded.
    const answer = logs.find((row) => row.sessionId === `chat:${sessionId}` && row.promptTokens === usage?.inputTokens && row.completionTokens === usage?.outputTokens);
    assert.ok(answer !== undefined, JSON.stringify(logs));
    // the calls up to the answer's own have ended with it: each of them is in the activity
    const asked = host.cloud.requests().slice(before).filter((request) => request.method === 'POST' && /\/responses$/.test(request.path))
      .map((request) => `chat-${String(request.headers['idempotency-key'])}`);
    // With requests planning, answer, title, the answer is at index 1 and slice(0, 2) keeps the
    // first two, leaving out a title call whose row may not be written yet. If the id is not
    // found, indexOf gives -1, the slice is empty and the next check fails.
    const upToAnswer = asked.slice(0, asked.indexOf(answer.id) + 1);
    // More than one call must remain, or the case would pass without a planning call to look for.
    assert.ok(upToAnswer.length > 1, JSON.stringify(asked));
    assert.deepEqual(upToAnswer.filter((id) => !logs.some((row) => row.id === id)), [], JSON.stringify({ asked, logged: logs.map((row) => row.id) }));
  });

  it('offers the models of a provider the user saved and streams a turn from its server, its key never reaching the page', async () => {
    const saved = await invoke('work.provider-management', 'saveProvider', {
      provider: { id: 'harbour', name: 'Harbour', baseUrl: provider.base, apiKey: PROVIDER_KEY, models: [PROVIDER_MODEL], apiStyle: 'auto' }, operationId: 'provider-save-0001',
    });
    // The whole answer is compared, so the page gets back the id and not the provider with its
    // key.
    assert.deepEqual(saved, { ok: true, data: { saved: true, id: 'harbour' } });
    const listed = await data(chat<{ models: Model[] }>('listModels', { refresh: true }));
    assert.ok(listed.models.some((model) => model.providerId === 'harbour' && model.modelId === PROVIDER_MODEL), JSON.stringify(listed.models));
    const sessionId = await newSession();
    const turn = await ended(await send(sessionId, 'When does the tide turn?', `harbour::${PROVIDER_MODEL}`));
    // The content is the server's three pieces joined in order, which shows that the turn was
    // streamed from there and not echoed by the gateway.
    assert.deepEqual([turn.status, turn.content, turn.providerId], ['completed', 'The tide turns at six', 'harbour'], JSON.stringify(turn));
    // on the loopback address the chat completions protocol is tried first
    const completion = provider.seen.find((seen) => seen.path === '/v1/chat/completions');
    assert.equal(completion?.authorization, `Bearer ${PROVIDER_KEY}`);
    // The key is searched for in what the page can read after the turn: the model list, the
    // operation and the messages.
    assert.equal(JSON.stringify([listed, turn, await messages(sessionId)]).includes(PROVIDER_KEY), false);
  });

  it('compacts the earlier turns of a long conversation for a model of a small context window', async () => {
    // The window is narrowed so that three turns are enough to force a compaction. The last line
    // of the case widens it again for the cases that follow on the same host.
    await data(chat('savePreferences', { operationId: 'save-preferences-0002', preferences: { contextWindows: { [ECHO]: 9_400 } } }));
    const sessionId = await newSession();
    // the cloud's model echoes a question without its bracketed words, so the answers and their summary stay short
    const long = (topic: string): string => `${topic} ${'[tide:north_quay_spring_ferry_timetable] '.repeat(40)}`;
    for (const topic of ['Monday', 'Tuesday']) {
      const turn = await ended(await send(sessionId, long(topic)));
      assert.equal(turn.status, 'completed', JSON.stringify(turn));
    }
    // The third turn is the one checked: by then two completed turns lie behind it that can be
    // summarised.
    const third = await ended(await send(sessionId, long('Wednesday')));
    assert.equal(third.status, 'completed', JSON.stringify(third));
    assert.deepEqual([third.contextMetrics?.summaryApplied, third.contextMetrics?.compactionStatus], [true, 'completed'], JSON.stringify(third.contextMetrics));
    await data(chat('savePreferences', { operationId: 'save-preferences-0003', preferences: { contextWindows: { [ECHO]: 64_000 } } }));
  });

  it('stages a completed turn as a conversation file for a work task in the composer', async () => {
    await turnKept();
    // The messages come in order, the question first, as the streaming case has checked.
    const [question, answer] = await messages(kept.sessionId);
    const staged = await data(invoke<{ attachments: { attachmentRef: string; name: string; size: number }[]; internalContextAttachmentRefs: string[] }>('chat.composer-context', 'transfer', {
      operationId: 'composer-transfer-0001', sessionId: kept.sessionId, messageId: question!.id, answerMessageId: answer!.id, attachmentRefs: [],
    }));
    assert.deepEqual(staged.attachments.map((attachment) => attachment.name), ['Conversation.txt']);
    // The staged file is also listed among the internal context refs, under the same ref as the
    // attachment.
    assert.deepEqual(staged.internalContextAttachmentRefs, [staged.attachments[0]!.attachmentRef]);
    // The file must be larger than the answer alone, as it is staged from the question and the
    // answer together.
    assert.ok(staged.attachments[0]!.size > kept.answer.length);
  });

  it('keeps a request for a deliverable in chat while no product skill for it is installed', async () => {
    const routed = await data(chat<{ skillId: string | null; outcome?: string }>('classifyAgentTask', { operationId: 'classify-task-0001', text: 'Make a presentation about the harbour for the board', attachmentCount: 0 }));
    // The comparison covers the whole answer, so a skill id must be null and the outcome must say
    // that the request stays in chat.
    assert.deepEqual(routed, { skillId: null, outcome: 'AGENT_TASK_CHAT' });
  });

  it('answers a listing of previous-version history under an unknown source as expired', async () => {
    assert.deepEqual(await chat('listLegacyEntries', { sourceId: 'c5f7d0a2-1111-4222-8333-944455556666' }), { ok: false, code: 'CHAT_LEGACY_SOURCE_EXPIRED' });
  });

  // Set by the next case and read after the restart, where this session must be gone.
  const transient: { sessionId: string } = { sessionId: '' };
  it('keeps a conversation made while history retention is off in memory only, its calls counted without its title', async () => {
    // Both the reading and the switching answer with the current revision, so one helper serves
    // the two actions.
    const retention = (action: string, payload: object = {}) => data(invoke<{ enabled: boolean; revision: number }>('settings.korvane-history-retention', action, payload));
    const { revision } = await retention('getSnapshot');
    // the switch is the no-history mode: on, nothing new is kept on disk
    assert.equal((await retention('setEnabled', { enabled: true, expectedRevision: revision, operationId: 'retention-off-0001' })).enabled, true);
    transient.sessionId = await newSession();
    // The conversation gets a title on purpose: without one, the check that its activity rows
    // carry no title would prove nothing.
    await data(chat('renameSession', { operationId: 'rename-session-0003', sessionId: transient.sessionId, title: 'Not kept' }));
    assert.equal((await ended(await send(transient.sessionId, 'Where is the spare key?'))).status, 'completed');
    assert.ok((await data(chat<{ sessions: Session[] }>('listSessions', { limit: 100 }))).sessions.some((session) => session.id === transient.sessionId));
    const { logs } = await data(invoke<{ logs: ActivityRow[] }>('settings.local-activity', 'getLogs', {}));
    const answer = (await messages(transient.sessionId)).find((message) => message.role === 'assistant')!;
    const rows = logs.filter((row) => row.sessionId === `chat:${transient.sessionId}`);
    assert.ok(rows.some((row) => row.promptTokens === answer.usage?.inputTokens && row.completionTokens === answer.usage?.outputTokens), JSON.stringify(rows));
    // An absent title and an empty one are both accepted. The rows still count the tokens, as the
    // check before this one shows.
    assert.ok(rows.every((row) => (row.sessionTitle ?? '') === ''), JSON.stringify(rows));
    // The revision is read again for the way back. The cases after this one need the switch off,
    // as they expect their conversations to outlast a restart.
    const back = await retention('getSnapshot');
    assert.equal((await retention('setEnabled', { enabled: false, expectedRevision: back.revision, operationId: 'retention-on-00001' })).enabled, false);
  });

  it('asks at the terminal before quitting while an answer streams, and reads that answer as ended after the restart, the rest as it was', async () => {
    await turnKept();
    const sessionId = await newSession();
    const operationId = await send(sessionId, 'Read me the whole logbook [stream:stall]');
    await host.until(async () => (await operation(operationId)).status === 'streaming', 'the answer streams');
    // The state to compare after the restart leaves out what is expected to differ: the
    // conversation held in memory, the one being cut, and the calls whose id holds the cut turn's
    // operation id.
    const before = {
      sessions: (await data(chat<{ sessions: Session[] }>('listSessions', { limit: 100 }))).sessions.filter((session) => session.id !== transient.sessionId && session.id !== sessionId),
      history: await messages(kept.sessionId),
      preferences: (await data(chat<{ preferences: unknown }>('listModels', {}))).preferences,
      calls: (await data(invoke<{ logs: { id: string }[] }>('settings.local-activity', 'getLogs', {}))).logs.filter((row) => !row.id.includes(operationId)).map((row) => row.id),
    };
    // The quit is started without awaiting it, because it first asks at the terminal. Awaiting it
    // here would wait for an answer that is typed two lines further down.
    const quitting = host.quit();
    assert.match(await host.terminal.question(), /1 task is still running/);
    host.terminal.type('2');
    assert.equal(await quitting, 0);

    // From here on the helpers and the after hook work with the new host. The chat listener set up
    // at the start belonged to the old one's page, so the next case registers its own.
    host = await host.restart();
    const listed = (await data(chat<{ sessions: Session[] }>('listSessions', { limit: 100 }))).sessions;
    assert.equal(listed.some((session) => session.id === transient.sessionId), false, 'the conversation kept in memory is gone');
    // The order counts here too: the remaining sessions must come back in the same order with the
    // same titles and message counts.
    assert.deepEqual(listed.filter((session) => session.id !== sessionId), before.sessions);
    assert.deepEqual(await messages(kept.sessionId), before.history);
    assert.deepEqual((await data(chat<{ preferences: unknown }>('listModels', {}))).preferences, before.preferences);
    const calls = (await data(invoke<{ logs: { id: string }[] }>('settings.local-activity', 'getLogs', {}))).logs.map((row) => row.id);
    // Filtering the new list by the old ids keeps the new list's order, so the equality proves
    // that no earlier row was lost or moved, while extra rows from the cut turn are allowed.
    assert.deepEqual(calls.filter((id) => before.calls.includes(id)), before.calls);
    const cut = await operation(operationId);
    assert.ok(ENDED.includes(cut.status), cut.status);
    // How the cut turn is named is left open among the ended statuses, but the message must say
    // the same as its operation, so the page does not show an answer still streaming.
    assert.equal((await messages(sessionId)).find((message) => message.role === 'assistant')?.status, cut.status);
  });

  it('ends a streaming answer at a sign-out without telling the page more of it, and reads no history while signed out', async () => {
    const workbench = await host.page('workbench');
    // The restarted host has a new page, so the events are heard under a new name, registered
    // before the turn is sent.
    await workbench.listen('chat-after-restart', 'desktop.chatRuntimeEvents.onEvent', 1);
    const operationId = await send(await newSession(), 'Read me the tide tables [stream:stall]');
    await host.until(async () => (await operation(operationId)).status === 'streaming', 'the answer streams');
    const heard = async (): Promise<number> => (await workbench.events<ChatEvent>('chat-after-restart')).filter((event) => event.operationId === operationId).length;
    // Counted right before the sign-out. Since the stream is still open at that moment, an event
    // of its ending would raise the number.
    const before = await heard();
    assert.equal((await workbench.call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    // Moving the host on before counting again gives an event that comes late the chance to show
    // up.
    await host.advance(2000);
    assert.equal(await heard(), before, 'no event of the other account\'s turn');
    const state = await data(chat<{ authenticated: boolean; modelReady: boolean; historyAvailable: boolean; activeOperations: unknown[] }>('getState'));
    // The state still answers while signed out, with nothing active and no history, whereas the
    // listing checked next is refused with a code.
    assert.deepEqual([state.authenticated, state.modelReady, state.historyAvailable, state.activeOperations], [false, false, false, []]);
    assert.deepEqual(await chat('listSessions', {}), { ok: false, code: 'CHAT_AUTH_REQUIRED' });
  });
});

describe('the chat\'s web search through the voice service under an emulated win32 identity', () => {
  // A host of its own, since the search route is chosen by the environment at the start. Nothing
  // of the conversations above is present in it.
  let host: ComposedHost;
  // a development run turns the voice-service search route on by its environment switch
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true, environment: { KORVANE_CHAT_SEARCH_PROVIDER: 'gateway' } }); });
  after(() => host.close());

  // Unlike the helper of the same name above, this one asserts success and returns the data
  // itself, so a refusal fails here with its action named.
  const chat = async <T>(action: string, payload: object = {}): Promise<T> => {
    const answer = await (await host.page('workbench')).call<Envelope<T>>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'chat.runtime', contractVersion: 1, action, payload })})`);
    assert.equal(answer.ok, true, `${action}: ${JSON.stringify(answer)}`);
    return answer.data!;
  };

  it('searches the web through the voice service with the chat search\'s own device key and the account\'s sign over the mouse\'s serial', async () => {
    // the route signs for an account known by its number: one the person claims from the previous version
    const person = { email: 'ada.search@example.test', password: 'harbour-ferry-7', userId: 4343 };
    // The cloud must know the earlier account before the page asks for a code and claims it.
    host.cloud.havePreviousAccount(person);
    // Builds the expression's text and does not run it. The page's own call evaluates it.
    const account = (capability: string, action: string, payload: object): string => `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;
    const workbench = await host.page('workbench');
    assert.equal((await workbench.call<Envelope<unknown>>(account('account.korvane-native-auth', 'sendCode', { operationId: 'op-search-code-01', email: person.email }))).ok, true);
    // The latest code sent to this address is taken. It exists once sendCode has answered, so that
    // call has to come first.
    const code = host.cloud.emailCodes(person.email).at(-1);
    const claimed = await workbench.call<Envelope<{ user: { id: number } }>>(account('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-search-claim-1', email: person.email, password: person.password, code }));
    assert.equal(claimed.data?.user.id, person.userId, JSON.stringify(claimed));
    // The claim's answer can come before the page's account has changed. A chat sent in between
    // would run as the account the host started with, so the case waits until the snapshot shows
    // the claimed number.
    await host.until(async () => (await workbench.call<Envelope<{ authenticated: boolean; user?: { id: unknown } }>>('desktop.accountBridge.getSnapshot()')).data?.user?.id === person.userId, 'the claimed account signed in');
    const { id: sessionId } = await chat<Session>('createSession', { operationId: 'chat-session-vs01', title: '' });
    const operationId = 'chat-turn-vs000001';
    // The search is asked for outright by the intent, so the case does not depend on the model
    // deciding to search.
    await chat('send', { sessionId, operationId, text: '港口起重機的紀錄', attachmentRefs: [], requestedModel: ECHO, knowledgeEnabled: false, retrievalIntent: 'search' });
    await host.until(async () => ENDED.includes((await chat<Operation>('getOperation', { operationId })).status), 'the turn ended');
    assert.equal((await chat<Operation>('getOperation', { operationId })).status, 'completed');
    const asked = host.cloud.requests().filter((request) => request.method === 'POST');
    const searched = asked.filter((request) => request.path === '/gapi/v3/chat/search');
    // At least one search is required first, as the check on the headers below would also hold for
    // an empty list.
    assert.ok(searched.length >= 1, `the voice service was asked: ${JSON.stringify(asked.map((request) => request.path))}`);
    // the chat search's own device key beside the sign; the account's gateway session serves no search
    assert.ok(searched.every((request) => typeof request.headers['x-voice-device'] === 'string' && typeof request.headers.sign === 'string'), JSON.stringify(searched.map((request) => Object.keys(request.headers))));
    // The gateway's own search path must stay unused, which shows that the switch moved the search
    // and did not add a second one.
    assert.equal(asked.some((request) => request.path === '/api/v1/experience/search'), false);
    // the voice results reach the question the model answered
    assert.match(JSON.stringify(await chat('getMessages', { sessionId })), /voice-search\.example|voice result/);
  });
});
