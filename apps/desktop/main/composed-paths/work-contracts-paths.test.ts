// The work sessions as the workbench reaches them through their versioned capabilities on the
// composed host: a session created, renamed, pinned, found, its messages read, its title copied to
// the system clipboard without passing through the page, forked at a message and duplicated, and
// the sessions still so after a restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * An answer is read by ok first: the cases assert it with the whole answer as the message, and
 * only then take data as present.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Row { readonly id: string; readonly title: string; readonly pinned?: boolean }
interface Message { readonly id: string; readonly role: string; readonly text: string }
interface RunEvent { readonly type: string; readonly runId: string }

/**
 * Builds the call as source text for the page to evaluate. The default payload matters:
 * sessions('list') passes undefined, which becomes {} here, whereas JSON would drop an undefined
 * payload from the request altogether.
 */
const invoke = (capability: string, action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('the work sessions through their capabilities', () => {
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    // Listening starts before any run does, so the done event awaited in makeSession cannot slip
    // by unheard.
    await (await host.page('workbench')).listen('runs', 'desktop.tandrelBridge.onRunEvent');
  });
  after(() => host.close());

  // The workbench page is looked up at each call, since the restart puts a new host in the
  // variable and a page kept from before would belong to the old one.
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  const sessions = <T>(action: string, payload?: unknown): Promise<Envelope<T>> => call<T>(invoke('work.sessions', action, payload));
  // Accepts the list in each declared shape: a plain array is returned as it is, otherwise the
  // loose sessions come first and those of every group after them, a missing part counting as
  // empty. A session present in both would appear twice, which the callers tolerate because they
  // only look an id up.
  const rows = async (): Promise<readonly Row[]> => {
    const listed = await sessions<readonly Row[] | { sessions?: readonly Row[]; groups?: readonly { sessions: readonly Row[] }[] }>('list');
    assert.equal(listed.ok, true, JSON.stringify(listed));
    const data = listed.data!;
    if (Array.isArray(data)) return data;
    const navigation = data as { sessions?: readonly Row[]; groups?: readonly { sessions: readonly Row[] }[] };
    return [...(navigation.sessions ?? []), ...(navigation.groups ?? []).flatMap((group) => group.sessions)];
  };
  // Filled in step by step by makeSession and read by the later case, so the ids mean nothing
  // until sessionMade has resolved.
  const made = { kept: '', fork: '', copy: '' };

  /** A session created, renamed, pinned, copied and forked; once, for every case that needs it. */
  async function makeSession(): Promise<void> {
    const created = await sessions<{ sessionId: string }>('create', { operationId: 'op-work-create-01', title: 'Ferry plans' });
    assert.equal(created.ok, true, JSON.stringify(created));
    made.kept = created.data!.sessionId;
    const started = await call<{ runId: string }>(`desktop.tandrelBridge.startRun(${JSON.stringify({ sessionId: made.kept, content: 'List the ferries', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-work-contracts-0001' })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    // The run must be done before the messages are read and the session is forked. Matching on
    // runId as well as type keeps another run's end from satisfying the wait.
    await (await host.page('workbench')).event<RunEvent>('runs', (event) => event.runId === started.data!.runId && event.type === 'done');
    assert.deepEqual(await sessions('rename', { sessionId: made.kept, title: 'Harbour ferries', operationId: 'op-work-rename-01' }), { ok: true, data: { acknowledged: true } });
    assert.equal((await sessions('pin', { sessionId: made.kept, pinned: true, operationId: 'op-work-pin-0001' })).ok, true);
    // The word searched for occurs only in the new title, not in 'Ferry plans', so a hit also
    // proves that the search follows the rename.
    const found = await sessions<readonly Row[]>('search', { query: 'Harbour' });
    assert.deepEqual(found.data?.map((row) => row.id), [made.kept], JSON.stringify(found));
    const page = await sessions<{ messages: readonly Message[] }>('openMessages', { sessionId: made.kept, limit: 50 });
    assert.equal(page.ok, true, JSON.stringify(page));
    // The first message must be the user's own, because its id is the point at which the session
    // is forked below.
    const [first] = page.data!.messages;
    assert.deepEqual([first?.role, first?.text], ['user', 'List the ferries'], JSON.stringify(page));

    const copied = await call(invoke('work.session-actions', 'copySessionField', { sessionId: made.kept, field: 'title', operationId: 'op-work-copy-0001' }));
    // The reply may name the field and nothing more; the title itself is then read from the system
    // clipboard, which shows that it was copied without being handed to the page.
    assert.deepEqual(copied, { ok: true, data: { field: 'title' } });
    assert.equal(host.system.clipboard.text(), 'Harbour ferries');
    const forked = await call<{ sessionId: string }>(invoke('work.session-actions', 'forkSession', { sessionId: made.kept, messageId: first!.id, operationId: 'op-work-fork-0001' }));
    assert.equal(forked.ok, true, JSON.stringify(forked));
    made.fork = forked.data!.sessionId;
    const forkPage = await sessions<{ messages: readonly Message[] }>('openMessages', { sessionId: made.fork, limit: 50 });
    // Forking at the first message keeps that message and nothing after it, so the fork holds
    // exactly one text whatever the run added to the original.
    assert.deepEqual(forkPage.data?.messages.map((message) => message.text), ['List the ferries'], JSON.stringify(forkPage));
    made.copy = (await sessions<{ sessionId: string }>('duplicate', { sessionId: made.kept, operationId: 'op-work-dup-00001' })).data!.sessionId;
    const listed = await rows();
    for (const id of [made.kept, made.fork, made.copy]) assert.ok(listed.some((row) => row.id === id), `${id} listed`);
  }
  // Holds the promise, not its outcome, so whichever case asks first starts the work and the other
  // awaits the same one. Running it twice would create a second session and repeat the operation
  // ids. A failure is kept too, and then fails both cases.
  let making: Promise<void> | undefined;
  const sessionMade = (): Promise<void> => (making ??= makeSession());

  it('creates, renames, pins and finds a session, reads its messages, copies its title to the clipboard and forks it', () => sessionMade());

  it('archives and deletes sessions, and lists the rest as they were left after a restart', async () => {
    // Makes the case work when it is run alone; after the first case it resolves at once.
    await sessionMade();
    assert.equal((await sessions('archive', { sessionId: made.copy, archived: true, operationId: 'op-work-archive-1' })).ok, true);
    assert.equal((await sessions('delete', { sessionId: made.fork, operationId: 'op-work-delete-01' })).ok, true);
    // The host is replaced and signed in again, so what the list shows next has to come from what
    // was stored, not from the memory of the earlier start.
    host = await host.restart({ signedIn: true });
    const listed = await rows();
    const kept = listed.find((row) => row.id === made.kept);
    // Both the new title and the pin must survive; if the session were missing, the optional
    // chains would give two undefined values and the comparison would fail with the list printed.
    assert.deepEqual([kept?.title, kept?.pinned], ['Harbour ferries', true], JSON.stringify(listed));
    assert.equal(listed.some((row) => row.id === made.fork), false, 'the deleted fork is gone');
    // The copy was listed before it was archived, as makeSession checked, so its absence here
    // comes from the archiving and not from a failed duplicate.
    assert.equal(listed.some((row) => row.id === made.copy), false, 'the archived copy is not listed');
  });
});
