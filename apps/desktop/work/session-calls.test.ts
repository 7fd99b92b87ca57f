/*
 * Checks the session payload validators directly, then drives the installed session calls through
 * a harness page, as a renderer would. The call tests build a fake Core host with fixture, whose
 * methods append to one shared log, so that engine start, origin capture and creation can be
 * compared as a single ordered list. Each call test assigns the shared harness before opening a
 * page, and a hook disposes it afterwards. Two tests replace the harness's account snapshot from
 * inside a fake Core method, which places the account change in the middle of a running call.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { WORK_SESSION_CALL_CHANNELS as SESSION } from '@korvane/desktop-contracts';
import type { WorkCoreHost } from './work-call-deps.ts';
import { createWorkCallHarness, type HarnessDeps, type WorkCallHarness } from './test-support/work-call-harness.ts';
import { validateCompactSession, validateGetMessages, validateProjectUpdate, validateSessionGroupOrder } from './session-call-validators.ts';

/**
 * Accepted as a project reference in the pinned case below, so the refusals that reuse it come
 * from the number of changes and not from the reference.
 */
const PROJECT = `project:${'a'.repeat(32)}`;
/**
 * Matches on the error's code and leaves its message open. The validator call arrives wrapped in a
 * function, because assert.throws has to run it itself to catch the error.
 */
const refuses = (run: () => unknown) => assert.throws(run, { code: 'IPC_INVALID_ARGUMENTS' });

describe('session call payloads', () => {
  it('fill the message page defaults and bound its size', () => {
    // The strict comparison needs both cursor keys present as null; leaving them out of the record
    // would fail here.
    assert.deepEqual(validateGetMessages({ sessionId: ' s ' }), { sessionId: 's', limit: 50, beforeCreatedAt: null, beforeId: null });
    // An oversized limit is refused, not lowered to the largest allowed page.
    refuses(() => validateGetMessages({ sessionId: 's', limit: 201 }));
  });
  it('take exactly one project change, distinct group names and blank compaction instructions as none', () => {
    refuses(() => validateProjectUpdate({ projectRef: PROJECT, operationId: 'op-000001', displayName: 'A', pinned: true }));
    refuses(() => validateProjectUpdate({ projectRef: PROJECT, operationId: 'op-000001' }));
    // A pinned value of false still counts as the one change, so the count has to go by which keys
    // are present and not by whether their values are truthy.
    assert.deepEqual(validateProjectUpdate({ projectRef: PROJECT, operationId: 'op-000001', pinned: false }), { projectRef: PROJECT, operationId: 'op-000001', pinned: false });
    // The names differ as sent and become equal once trimmed, so duplicates must be looked for
    // after normalisation.
    refuses(() => validateSessionGroupOrder({ names: ['a', ' a '], operationId: 'op-000001' }));
    assert.equal(validateCompactSession({ sessionId: 's', operationId: 'op-000001', instructions: '   ' }).instructions, null);
  });
});

describe('session calls', () => {
  let harness: WorkCallHarness;
  // Disposes whichever harness the variable holds last; a test that makes a second one has to
  // dispose the first itself.
  afterEach(() => harness.dispose());

  interface Recorded { readonly calls: string[]; readonly recorded: unknown[] }

  // Builds the dependencies of one test. Entries in overrides are spread last and so replace the
  // default fakes of the same name. The marker 'recording' selects the logging thread host;
  // passing undefined selects it too, because the parameter default then applies.
  function fixture(overrides: Partial<Record<string, unknown>> = {}, threads: HarnessDeps['agentThreadHost'] | 'recording' = 'recording') {
    const log: Recorded = { calls: [], recorded: [] };
    const core = {
      ensureStarted: async () => { log.calls.push('ensureStarted'); return { status: 'ready' }; },
      createSession: async (options: unknown) => { log.calls.push(`create ${JSON.stringify(options)}`); return { id: 'new-1' }; },
      forkSession: async () => { log.calls.push('fork'); return { sessionId: 'fork-1' }; },
      getMessages: async (options: unknown) => { log.calls.push(`messages ${JSON.stringify(options)}`); return { messages: [] }; },
      // One blank title and one padded title, for the empty-field refusal and the trimming in the
      // copy test.
      listSessions: async () => [{ id: 's-1', title: '  ' }, { id: 's-2', title: ' Trip ' }],
      getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
      ...overrides,
    } as unknown as WorkCoreHost;
    const clipboard: string[] = [];
    const agentThreadHost: HarnessDeps['agentThreadHost'] = threads === 'recording'
      ? {
        // Recording has two phases: the capture is logged as soon as it is requested, and the
        // function it returns receives the creation result later. The log therefore shows whether
        // the origin was captured before the session was created.
        captureWorkSessionOrigin: (_scope, source, parent) => {
          log.calls.push(`capture ${source} ${String(parent)}`);
          return async (result) => { log.recorded.push(result); return true; };
        },
        captureDirectStartSource: async () => undefined,
      }
      : threads;
    return { log, clipboard, deps: { coreHost: core, agentThreadHost, clipboard: { writeText: (text: string) => { clipboard.push(text); } } } satisfies HarnessDeps };
  }

  it('records a workbench session of the korvane product after starting the engine, and a fork with its parent', async () => {
    const { log, deps } = fixture();
    harness = await createWorkCallHarness(deps);
    const page = await harness.open();
    assert.deepEqual(await page.call(SESSION.createSession, { title: ' Trip ', workDir: null }), { ok: true, data: { id: 'new-1' } });
    assert.deepEqual(await page.call(SESSION.forkSession, { sessionId: 's-1', messageId: 'm-1', operationId: 'op-000001' }), { ok: true, data: { sessionId: 'fork-1' } });
    // The order is the point: the engine starts, the origin is captured, and then the session is
    // created. The create call has no parent, which reaches the capture as undefined, while the
    // fork passes its source session s-1.
    assert.deepEqual(log.calls, ['ensureStarted', 'capture work-create undefined', 'create {"title":"Trip","workDir":null}', 'ensureStarted', 'capture work-fork s-1', 'fork']);
    assert.deepEqual(log.recorded, [{ id: 'new-1' }, { sessionId: 'fork-1' }]);
  });

  it('creates without starting the engine or recording in another product, and survives a failing recorder', async () => {
    let { log, deps } = fixture();
    harness = await createWorkCallHarness({ ...deps, product: { id: 'brellix', international: false } });
    let page = await harness.open();
    assert.equal((await page.call(SESSION.createSession, { title: null, workDir: null }) as { ok: boolean }).ok, true);
    // Neither ensureStarted nor a capture entry appears, so for this product the creation runs
    // without the origin binding's extra steps.
    assert.deepEqual(log.calls, ['create {"title":null,"workDir":null}']);
    // The variable is about to be overwritten, and the hook would then reach just the second
    // harness.
    await harness.dispose();
    ({ log, deps } = fixture({}, {
      // Fails after the session already exists, so the call must still answer with new-1;
      // reporting a failure would hide a session that was created.
      captureWorkSessionOrigin: () => async () => { throw new CodedError('CHAT_AGENT_STORE_FAILED'); },
      captureDirectStartSource: async () => undefined,
    }));
    harness = await createWorkCallHarness(deps);
    page = await harness.open();
    assert.deepEqual(await page.call(SESSION.createSession, { title: null, workDir: null }), { ok: true, data: { id: 'new-1' } });
  });

  it('creates nothing when the account changes while the engine starts', async () => {
    const { log, deps } = fixture({
      // The closure reads harness when the engine is started, by which time the assignment below
      // has run. Replacing the snapshot here changes the user between the start of the call and
      // the creation.
      ensureStarted: async () => { harness.account.snapshot = { ...harness.account.snapshot, user: { id: 'user-2' } }; return { status: 'ready' }; },
    });
    harness = await createWorkCallHarness(deps);
    const page = await harness.open();
    // the identity code has no public prefix
    assert.deepEqual(await page.call(SESSION.createSession, { title: null, workDir: null }), { ok: false, code: 'CORE_OPERATION_FAILED' });
    // The failure answer alone would not prove that creation was skipped, so the log is searched
    // as well. Entries beginning with capture do not match this prefix.
    assert.equal(log.calls.some((call) => call.startsWith('create')), false);
  });

  it('reads a message page with every key filled in', async () => {
    const { log, deps } = fixture();
    harness = await createWorkCallHarness(deps);
    const page = await harness.open();
    await page.call(SESSION.getMessagePage, { sessionId: 's-1' });
    // The comparison is on JSON text, so it fixes the order of the keys along with their values.
    assert.deepEqual(log.calls, ['messages {"sessionId":"s-1","limit":50,"beforeCreatedAt":null,"beforeId":null}']);
  });

  it('binds the attachment cards of a message page to the owner of the call, not to an account signed in while the page was read', async () => {
    const owners: string[] = [];
    const { deps } = fixture({
      // Signs in user-2 while the page is being read, so an owner looked up after the read would
      // yield a different account key.
      getMessages: async () => { harness.account.snapshot = { ...harness.account.snapshot, user: { id: 'user-2' } }; return { messages: [] }; },
    });
    harness = await createWorkCallHarness({
      ...deps,
      historyAttachments: { projectMessages: (page: unknown, owner: { accountKey: string }) => { owners.push(owner.accountKey); return page; } },
    } as unknown as HarnessDeps);
    await (await harness.open()).call(SESSION.getMessagePage, { sessionId: 's-1' });
    // The account key is the prefix account- followed by the hex SHA-256 of the user id, here that
    // of user-1, who was signed in when the call began.
    assert.deepEqual(owners, [`account-${createHash('sha256').update('user-1').digest('hex')}`]);
  });

  it('copies a session field inside the host', async () => {
    const { clipboard, deps } = fixture();
    harness = await createWorkCallHarness(deps);
    const page = await harness.open();
    const copy = (sessionId: string, field: string) => page.call(SESSION.copySessionField, { sessionId, field, operationId: 'op-000001' });
    assert.deepEqual(await copy('s-1', 'id'), { ok: true, data: { field: 'id' } });
    // The field name is trimmed by the validator and the title by the copy, so ' title ' puts Trip
    // on the clipboard.
    assert.deepEqual(await copy('s-2', ' title '), { ok: true, data: { field: 'title' } });
    assert.deepEqual(await copy('s-1', 'title'), { ok: false, code: 'TANDREL_SESSION_FIELD_EMPTY' });
    assert.deepEqual(await copy('s-9', 'id'), { ok: false, code: 'TANDREL_SESSION_NOT_FOUND' });
    // Two entries for four calls: the two refused copies wrote nothing.
    assert.deepEqual(clipboard, ['s-1', 'Trip']);
    await harness.dispose();
    harness = await createWorkCallHarness({ ...deps, clipboard: null });
    assert.deepEqual(await (await harness.open()).call(SESSION.copySessionField, { sessionId: 's-1', field: 'id', operationId: 'op-000001' }), { ok: false, code: 'TANDREL_CLIPBOARD_UNAVAILABLE' });
  });

  it('answers the unavailable code without a Core host', async () => {
    harness = await createWorkCallHarness({});
    const page = await harness.open();
    assert.deepEqual(await page.call(SESSION.listSessions), { ok: false, code: 'CORE_CAPABILITY_UNAVAILABLE' });
  });
});
