// The sessions of the Core host on the composed host, as the workbench page keeps them through its
// work calls: created, renamed, pinned, searched, copied, forked, archived and deleted, and still so
// after a restart, from the engine's own files; a session's history read, exported, regenerated,
// reverted, compacted and its branch moved; the composer's folder entries and upload; and the sessions
// at their bound: a store laid down past what one answer carries still lists, and takes no new session
// until some are deleted.
import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WORK_CALL_BOUNDS } from '@korvane/desktop-contracts';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * Exercises the session calls of the workbench page against one composed host and reads the
 * results back through the same bridge. Most calls go through data(), which insists on success,
 * while call() hands back the raw envelope where a refusal is expected. A set of sessions is made
 * once and shared, so the restart and store-bound cases can each ask for it whatever ran before
 * them. The order matters at the end: one case swaps the host for a restarted one, and the last
 * fills the store with large sessions that would weigh on any case placed after it.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * An absent archived flag counts as not archived, which is why the comparison of lists in the last
 * case tests for !== true.
 */
interface Session { readonly id: string; readonly title: string; readonly pinned?: boolean; readonly archived?: boolean }
/**
 * The user's message and the assistant's reply of one run carry the same runId, so finding a reply
 * takes the role as well.
 */
interface Message { readonly id: string; readonly role: string; readonly runId: string; readonly content: string }
interface RunEvent { readonly type: string; readonly runId: string }

/**
 * Yields the text of an expression for the page to evaluate, with the payload written as a JSON
 * literal, or with empty parentheses when there is none.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;

describe('the sessions of the Core host', () => {
  // Replaced by the restart case; the helpers fetch the workbench page on each call and so follow
  // the change.
  let host: ComposedHost;
  before(async () => {
    host = await startComposedHost({ signedIn: true });
    // Listening starts before the first run, so a run's done event cannot come before there is a
    // listener. The restart case does not listen again, as the runs of these cases all happen
    // before it.
    await (await host.page('workbench')).listen('runs', 'desktop.tandrelBridge.onRunEvent');
  });
  after(() => host.close());

  const call = async <T>(member: string, payload?: unknown): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(work(member, payload));
  // Unwraps a successful answer and fails with the member's name and the whole envelope otherwise.
  // Use call() where the refusal itself is what a case checks.
  const data = async <T>(member: string, payload?: unknown): Promise<T> => {
    const answer = await call<T>(member, payload);
    assert.equal(answer.ok, true, `${member}: ${JSON.stringify(answer)}`);
    return answer.data!;
  };
  const sessions = async (): Promise<readonly Session[]> => data<Session[]>('listSessions');
  // The ids are filled in by makeSessions(), so a case that reads them has to await sessionsMade()
  // first.
  const made: { kept: string; copy: string; fork: string; gone: string } = { kept: '', copy: '', fork: '', gone: '' };
  let starts = 0;
  async function runToEnd(sessionId: string, content: string): Promise<string> {
    starts += 1;
    // The counter gives each run its own key, idem-sessions-0001, then 0002 and so on, since a
    // repeated idempotency key stands for the same request and not for a new run.
    const { runId } = await data<{ runId: string }>('startRun', { sessionId, content, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `idem-sessions-${String(starts).padStart(4, '0')}` });
    // Matches on the run id as well as the type, because events of other runs arrive in the same
    // list.
    await (await host.page('workbench')).event<RunEvent>('runs', (event) => event.runId === runId && event.type === 'done');
    return runId;
  }
  // Reads a single page of up to 200 messages and does not follow on to further pages; the
  // sessions read here are far shorter.
  const messages = async (sessionId: string): Promise<readonly Message[]> => (await data<{ messages: Message[] }>('getMessagePage', { sessionId, limit: 200 })).messages;

  /** A session created, run, renamed, pinned, copied and forked, the copy archived and another deleted; once, for every case that needs it. */
  async function makeSessions(): Promise<void> {
    // The spaces around the title are deliberate: the list below must show it trimmed.
    made.kept = (await data<{ sessionId: string }>('createSession', { title: ' Trip planning ', workDir: null })).sessionId;
    await runToEnd(made.kept, 'List the ferries');
    assert.equal((await sessions()).find((session) => session.id === made.kept)?.title, 'Trip planning');
    await data('renameSession', { sessionId: made.kept, title: 'Harbour trip', operationId: 'rename-session-0001' });
    await data('setSessionPinned', { sessionId: made.kept, pinned: true, operationId: 'pin-session-00001' });
    // Searched before the session is copied and forked, while it is the one session expected to
    // match; those could bring further hits.
    assert.deepEqual((await data<Session[]>('searchSessions', { query: 'Harbour' })).map((session) => session.id), [made.kept]);
    made.copy = (await data<{ sessionId: string }>('duplicateSession', { sessionId: made.kept, operationId: 'duplicate-session-01' })).sessionId;
    const [firstMessage] = await messages(made.kept);
    made.fork = (await data<{ sessionId: string }>('forkSession', { sessionId: made.kept, messageId: firstMessage!.id, operationId: 'fork-session-00001' })).sessionId;
    // Forking at the first message keeps the history up to and including it, so the fork holds one
    // message and not the reply.
    assert.deepEqual((await messages(made.fork)).map((message) => message.content), [firstMessage!.content]);
    await data('setSessionArchived', { sessionId: made.copy, archived: true, operationId: 'archive-session-001' });
    made.gone = (await data<{ sessionId: string }>('createSession', { title: 'Scratch', workDir: null })).sessionId;
    await data('deleteSession', { sessionId: made.gone, operationId: 'delete-session-0001' });
    const listed = await sessions();
    // The expected value is the listed session itself with title and pinned overwritten, so just
    // these two fields are really tested. A session missing from the list still fails, because
    // undefined does not equal an object with two fields.
    assert.deepEqual(listed.find((session) => session.id === made.kept), { ...listed.find((session) => session.id === made.kept), title: 'Harbour trip', pinned: true });
    assert.equal(listed.some((session) => session.id === made.gone), false);
    assert.deepEqual((await data<Session[]>('listArchivedSessions')).map((session) => session.id), [made.copy]);
  }
  let making: Promise<void> | undefined;
  // Keeps the promise and not its result: a second caller waits for the same work instead of
  // making the sessions twice. A rejection is kept too, so the cases that need the sessions fail
  // with the same error.
  const sessionsMade = (): Promise<void> => (making ??= makeSessions());

  it('creates, renames, pins and finds a session, copies and forks it, archives the copy and deletes another', () => sessionsMade());

  it('reads, exports and edits a session\'s history: a run regenerated, the branch moved, a revert and a compaction', async () => {
    const sessionId = (await data<{ sessionId: string }>('createSession', { title: 'Edits', workDir: null })).sessionId;
    const first = await runToEnd(sessionId, 'Name three rivers');
    const second = await runToEnd(sessionId, 'Name three lakes');
    const transcript = await data<{ text: string }>('exportSessionTranscript', { sessionId });
    assert.match(transcript.text, /Name three rivers[\s\S]*Name three lakes/);
    const regenerated = await data<{ runId: string; status: string }>('regenerateRun', { sessionId, runId: second, operationId: 'regenerate-run-0001' });
    assert.equal(regenerated.status, 'accepted');
    // Regeneration answers with a run id of its own, and its done event has to arrive before the
    // history and the branch are read.
    await (await host.page('workbench')).event<RunEvent>('runs', (event) => event.runId === regenerated.runId && event.type === 'done');
    const history = await messages(sessionId);
    const branch = await data<{ leafId: string; messageIds: string[] }>('getSessionBranch', { sessionId });
    assert.equal(branch.leafId, branch.messageIds.at(-1));
    // This reply is the target of both the branch move and the revert below, so its id is taken
    // before either changes the session.
    const firstReply = history.find((message) => message.role === 'assistant' && message.runId === first)!;
    await data('setSessionLeaf', { sessionId, messageId: firstReply.id, operationId: 'session-leaf-00001' });
    assert.equal((await data<{ leafId: string }>('getSessionBranch', { sessionId })).leafId, firstReply.id);
    assert.equal((await data<{ reverted: boolean }>('revertSession', { sessionId, messageId: firstReply.id, operationId: 'revert-session-0001' })).reverted, true);
    // After the revert two messages remain, the first question and its reply, both under the first
    // run's id; the second run and its regeneration are gone from the history.
    assert.deepEqual((await messages(sessionId)).map((message) => message.runId), [first, first]);
    assert.equal((await data<{ compacted: boolean }>('compactSession', { sessionId, operationId: 'compact-session-001' })).compacted, true);
    assert.deepEqual(await data('getSessionTodos', { sessionId }), { todos: [] });
  });

  it('hands the Core host the longest compaction, feedback reason and workspace reference the page admits', async () => {
    const sessionId = (await data<{ sessionId: string }>('createSession', { title: 'Bounds', workDir: null })).sessionId;
    const runId = await runToEnd(sessionId, 'Name three capes');
    const instructions = 'k'.repeat(WORK_CALL_BOUNDS.compactInstructions);
    // The bound itself is accepted here and one character more is refused on the next line, which
    // pins the limit from both sides.
    assert.equal((await data<{ compacted: boolean }>('compactSession', { sessionId, operationId: 'compact-at-bound-01', instructions })).compacted, true);
    assert.deepEqual(await call('compactSession', { sessionId, operationId: 'compact-past-bound', instructions: `${instructions}k` }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // a reason id the host does not know is dropped, whatever its length
    const feedback = await call<{ saved: boolean }>('setRunFeedback', { sessionId, runId, positive: true, reasonIds: ['helpful', 'r'.repeat(WORK_CALL_BOUNDS.identifier)], operationId: 'feedback-at-bound-1' });
    assert.equal(feedback.data?.saved, true, JSON.stringify(feedback));
    // the engine takes no workspace reference yet: the longest one is refused as the shortest is
    const workspace = async (ref: string): Promise<string | undefined> => (await call('setDefaultWorkspace', { workspaceRef: ref, operationId: 'workspace-at-bound' })).code;
    // The code shows how far the call came: a reference stopped by the argument check would answer
    // IPC_INVALID_ARGUMENTS, as the overlong compaction does.
    assert.deepEqual([await workspace('workspace:w'), await workspace(`workspace:${'w'.repeat(256)}`)], ['CORE_CAPABILITY_UNAVAILABLE', 'CORE_CAPABILITY_UNAVAILABLE']);
  });

  it('lists the composer\'s folder entries and takes an uploaded file', async () => {
    const entries = await data<{ name: string; kind: string }[]>('listWorkDirEntries');
    // The length is tested too, because every() is true for an empty list.
    assert.ok(entries.length > 0 && entries.every((entry) => !entry.name.includes('/')), JSON.stringify(entries));
    const uploaded = await data<{ fileId: string; name: string; size: number }>('uploadFile', { name: 'notes.txt', base64: Buffer.from('ferry times').toString('base64'), operationId: 'upload-file-000001' });
    // The size counts the decoded bytes and not the Base64 text: 'ferry times' is 5 + 1 + 5 = 11
    // bytes.
    assert.deepEqual([uploaded.name, uploaded.size, typeof uploaded.fileId], ['notes.txt', 11, 'string']);
  });

  it('takes an upload at the bound the composer admits, and refuses one character more in the page', async () => {
    const bound = WORK_CALL_BOUNDS.uploadBase64;
    // the Base64 is made in the page: a call of several MiB need not cross the harness as text
    const upload = (length: number, operationId: string): Promise<Envelope<{ size: number }>> => host.page('workbench').then((workbench) => workbench.call<Envelope<{ size: number }>>(
      `desktop.tandrelBridge.uploadFile({ name: ${JSON.stringify('\u754c'.repeat(WORK_CALL_BOUNDS.uploadFileName))}, base64: "A".repeat(${length}), operationId: ${JSON.stringify(operationId)} })`,
    ));
    // The file name is at its own bound as well, in characters that take three bytes each in
    // UTF-8, so the largest name and the largest content travel in one call.
    const atBound = await upload(bound, 'upload-file-at-bound');
    assert.equal(atBound.ok, true, JSON.stringify(atBound).slice(0, 200));
    // Four Base64 characters carry three bytes, so 8 characters would give 6 and the bound gives
    // three quarters of itself.
    assert.equal(atBound.data?.size, Math.floor(bound * 3 / 4));
    assert.deepEqual(await upload(bound + 1, 'upload-file-past-bound'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('keeps the sessions as they were left after a restart', async () => {
    await sessionsMade();
    // Taken after the shared sessions exist and right before the restart, so the comparison covers
    // renamed, pinned and forked sessions in full, their order included.
    const before = await sessions();
    const archived = await data<Session[]>('listArchivedSessions');
    host = await host.restart();
    const workbench = await host.page('workbench');
    await host.until(async () => (await workbench.call<Envelope<{ core: { status: string } }>>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready again');
    assert.deepEqual(await sessions(), before);
    assert.deepEqual(await data<Session[]>('listArchivedSessions'), archived);
    assert.equal((await messages(made.fork)).length, 1);
  });

  it('lists a store laid down past what one answer carries, refuses a new session while it stays so, and takes one again once some are deleted', async () => {
    await sessionsMade();
    const [socket] = findFiles(host.folders.profileRoot, 'engine-control.sock');
    // sessions of an older store, titled a mebibyte each: together more than the engine's line to the host holds
    const title = 'tide '.repeat(209_716);
    // The control client is given the directory that holds the socket. Each title has 5 x 209,716
    // = 1,048,580 characters, so 25 of them come to about 26.2 million, above the 24 MiB
    // (25,165,824) that the list is held to below.
    await engineControl(dirname(socket!)).seed({ sessions: Array.from({ length: 25 }, (_unused, index) => ({ id: `session-laid-${index}`, title: `Laid ${index} ${title}` })) });
    const kept = await sessions();
    const laid = kept.filter((session) => session.id.startsWith('session-laid-'));
    // Some of the laid sessions are left out of the list, and those that are in it show a title
    // cut to 512 characters at most.
    assert.ok(laid.length > 15 && laid.length < 25 && laid.every((session) => session.title.length <= 512), String(laid.length));
    assert.ok(JSON.stringify(kept).length < 24 * 1024 * 1024);
    assert.ok(made.kept !== '' && kept.some((session) => session.id === made.kept), 'the sessions of before are all listed');
    const navigation = await (await host.page('workbench')).call<Envelope<{ sessions: readonly Session[] }>>(
      `desktop.runtime.invoke(${JSON.stringify({ capability: 'work.sessions', contractVersion: 1, action: 'list', payload: {} })})`,
    );
    // The navigation's list must hold the same sessions as the direct one without the archived.
    // Both sides are sorted, so their order is not compared.
    assert.deepEqual(navigation.data?.sessions.map((session) => session.id).sort(), kept.filter((session) => session.archived !== true).map((session) => session.id).sort());

    // the engine refuses what its list could not carry; the host names it as a definite refusal, nothing made
    assert.deepEqual(await call('createSession', { title: 'One more', workDir: null }), { ok: false, code: 'CORE_INVALID_ARGUMENT' });
    assert.deepEqual(await call('duplicateSession', { sessionId: made.kept, operationId: 'duplicate-at-bound-1' }), { ok: false, code: 'CORE_INVALID_ARGUMENT' });
    // Neither refused call left a session behind: the list is as long as it was before them.
    assert.equal((await sessions()).length, kept.length);

    // Deletes the laid sessions 0 to 11 one after another, each under its own operation id, to
    // bring the store back below its bound.
    for (let index = 0; index < 12; index += 1) await data('deleteSession', { sessionId: `session-laid-${index}`, operationId: `delete-laid-${String(index).padStart(6, '0')}` });
    const more = (await data<{ sessionId: string }>('createSession', { title: 'One more', workDir: null })).sessionId;
    const after = await sessions();
    // 25 laid sessions less 12 deleted leave 13, and now all of them are listed next to the new
    // one.
    assert.deepEqual([after.some((session) => session.id === more), after.filter((session) => session.id.startsWith('session-laid-')).length], [true, 13]);
  });
});
