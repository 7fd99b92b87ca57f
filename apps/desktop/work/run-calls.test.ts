import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { WORK_RUN_CALL_CHANNELS as RUN } from '@korvane/desktop-contracts';
import { validateStartRun } from './run-start-validation.ts';
import type { WorkCoreHost } from './work-call-deps.ts';
import type { TandrelInteractionService } from './work-interaction-service.ts';
import { createWorkCallHarness, type HarnessDeps, type WorkCallHarness } from './test-support/work-call-harness.ts';

const ATTACHMENT = `attachment:${'a'.repeat(24)}`;
/**
 * The blanks around sessionId and content are deliberate: later tests expect `s-1` back. The
 * object is frozen and spread into each case, so a case changes only what it is about.
 */
const START = Object.freeze({ sessionId: ' s-1 ', content: ' Plan the trip ', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'start-0001' });

describe('the run start payload', () => {
  // Several rows sit on a boundary. The long content is 200,000 blanks and one letter, 200,001
  // characters that would trim to one, so length must be measured before trimming. Three lists of
  // 32 hints pass the limit for one list but make 96 in all, while 33 in a single list break that
  // limit alone.
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['no attachments with an attachment operation id', { ...START, attachmentOperationId: 'attach-0001' }],
    ['an attachment without an attachment operation id', { ...START, attachments: [ATTACHMENT] }],
    ['an attachment operation id with a slash', { ...START, attachments: [ATTACHMENT], attachmentOperationId: 'attach/0001' }],
    ['17 attachments', { ...START, attachments: Array(17).fill(ATTACHMENT), attachmentOperationId: 'attach-0001' }],
    ['content too long before trimming', { ...START, content: `${' '.repeat(200_000)}a` }],
    ['content of blanks', { ...START, content: '   ' }],
    ['another mode', { ...START, mode: 'plan' }],
    ['a key outside the set', { ...START, workDir: '/tmp' }],
    ['96 run hints in all', { ...START, runHints: { preferredSkills: Array(32).fill('a'), preferredSuites: Array(32).fill('b'), preferredMcpServers: Array(32).fill('c') } }],
    ['33 hints in one list', { ...START, runHints: { preferredSkills: Array(33).fill('a') } }],
    ['a provider of blanks', { ...START, modelSelection: { providerId: '  ', modelId: 'm' } }],
    ['a thinking map value other than true', { ...START, modelThinkingEnabled: { m: false } }],
    ['a context window of 0', { ...START, contextWindow: 0 }],
    ['an idempotency key of 7 characters', { ...START, idempotencyKey: 'start01' }],
  ];
  // One test per row, so a payload that is wrongly accepted is reported under its own label.
  for (const [label, payload] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => validateStartRun(payload), { code: 'IPC_INVALID_ARGUMENTS' }));
  }

  it('normalises in a fixed key order, keeps hints once each, and passes the model id as sent', () => {
    // The keys are given in an order unlike the expected one, so the key assertion below cannot
    // pass by merely keeping the input order.
    const start = validateStartRun({
      idempotencyKey: ' start-0001 ', enableThinking: true, runHints: { preferredMcpServers: ['x'], preferredSkills: [' a ', 'a', 'b'] },
      modelSelection: { providerId: ' p ', modelId: '' }, attachmentOperationId: 'attach-0001', attachments: [` ${ATTACHMENT} `],
      mode: 'execute', content: ' Go ', sessionId: 's-1',
    });
    assert.deepEqual(Object.keys(start), ['sessionId', 'content', 'mode', 'attachments', 'attachmentOperationId', 'modelSelection', 'runHints', 'enableThinking', 'idempotencyKey']);
    // `' a '` and `'a'` become one entry, so duplicates are removed after trimming.
    assert.deepEqual(start.runHints, { preferredSkills: ['a', 'b'], preferredMcpServers: ['x'] });
    // deepEqual ignores key order, so the order of the hint lists needs a check of its own.
    assert.deepEqual(Object.keys(start.runHints!), ['preferredSkills', 'preferredMcpServers']);
    // The provider id is trimmed, but an empty model id is let through, whereas a provider id of
    // blanks is refused above.
    assert.deepEqual(start.modelSelection, { providerId: 'p', modelId: '' });
    assert.deepEqual(start.attachments, [ATTACHMENT]);
    // The accepted side of the hint limits: 32 + 32 = 64 passes, with both lists at their full
    // length.
    assert.equal(validateStartRun({ ...START, runHints: { preferredSkills: Array.from({ length: 32 }, (_, i) => `s${i}`), preferredSuites: Array.from({ length: 32 }, (_, i) => `t${i}`) } }).runHints?.preferredSuites?.length, 32);
  });
});

describe('the run start call', () => {
  let harness: WorkCallHarness;
  // Disposes only the harness held last. A test that builds several has to dispose the earlier
  // ones itself.
  afterEach(() => harness.dispose());

  // Overrides are spread last and replace a whole service, not single methods of it.
  function services(overrides: HarnessDeps = {}) {
    const starts: Array<{ value: Record<string, unknown>; owner: Record<string, unknown>; ticket: unknown }> = [];
    const captures: Array<{ scope: Record<string, unknown>; sessionId: string }> = [];
    // An empty object is enough, because the ticket is compared by identity: only this very object
    // passes the later check.
    const ticket = Object.freeze({});
    // Held in a variable that the capture reads when it runs, so a test can swap the hook after
    // the harness has been built.
    let duringCapture: () => unknown = () => undefined;
    const deps: HarnessDeps = {
      attachmentRunService: {
        startRun: async (value, owner, source) => {
          starts.push({ value: value as Record<string, unknown>, owner: owner as Record<string, unknown>, ticket: source });
          return { status: 'accepted' as const, operationId: 'start-0001', runId: 'run-1' };
        },
        // Null means no earlier start under this key, so the call goes on to the capture instead
        // of answering with a repeat.
        repeatWorkbenchStart: () => null,
        getStartAttempt: (options) => ({ status: 'not_found' as const, operationId: (options as { operationId: string }).operationId }),
      },
      agentThreadHost: {
        captureWorkSessionOrigin: () => undefined,
        captureDirectStartSource: async (scope, sessionId) => {
          // A shallow copy keeps the scope's fields as they were at the time of the call.
          captures.push({ scope: { ...scope }, sessionId });
          // Awaited before the ticket is returned, so whatever the hook does falls between the two
          // checks that the page is still current.
          await duringCapture();
          return ticket;
        },
      },
      ...overrides,
    };
    return { deps, starts, captures, ticket, setDuringCapture: (run: () => unknown) => { duringCapture = run; } };
  }

  it('takes the direct path in the korvane workbench with the source ticket and the page\'s owner', async () => {
    const fixture = services();
    harness = await createWorkCallHarness(fixture.deps);
    const page = await harness.open();
    const answer = await page.call(RUN.startRun, { ...START, runHints: { preferredSkills: ['a'], preferredSuiteCommandRefs: ['expert:x'] } });
    assert.deepEqual(answer, { ok: true, data: { status: 'accepted', operationId: 'start-0001', runId: 'run-1' } });
    assert.equal(fixture.captures[0]?.sessionId, 's-1');
    assert.equal(fixture.captures[0]?.scope.role, 'workbench');
    // Strict equality on the object shows that the captured ticket itself is handed to the start.
    assert.equal(fixture.starts[0]?.ticket, fixture.ticket);
    assert.equal(fixture.starts[0]?.owner.webContentsId, page.window.page.id);
    assert.match(String(fixture.starts[0]?.owner.accountKey), /^account-[0-9a-f]{64}$/);
    // expert shortcut references travel on to the Core host, which resolves them
    assert.deepEqual(fixture.starts[0]?.value.runHints, { preferredSkills: ['a'], preferredSuiteCommandRefs: ['expert:x'] });
  });

  it('starts nothing when the page navigates during the capture, and ends with CHAT_AGENT_OWNER_CHANGED when the account changes', async () => {
    const fixture = services();
    harness = await createWorkCallHarness(fixture.deps);
    const page = await harness.open();
    // The promise executor runs at once, so `captured` is assigned before the hook can call it;
    // the `!` tells the type checker so.
    let captured!: () => void;
    const done = new Promise<void>((resolve) => { captured = resolve; });
    fixture.setDuringCapture(async () => { await page.reload(); captured(); });
    // the old document never receives an answer: its frame is gone
    void page.call(RUN.startRun, START).catch(() => undefined);
    // The first call must be over before the hook is replaced. Waiting for the reload and then
    // settling the driver keeps the two cases apart.
    await done;
    await harness.memory.driver.settle();
    // Only the account generation changes here. The document stays, so this time the page does
    // receive the refusal.
    fixture.setDuringCapture(() => { harness.account.snapshot = { ...harness.account.snapshot, generation: 2 }; });
    assert.deepEqual(await page.call(RUN.startRun, START), { ok: false, code: 'CHAT_AGENT_OWNER_CHANGED' });
    // Two captures and no start: both calls passed the first check and were stopped by the one
    // after the capture.
    assert.equal(fixture.captures.length, 2);
    assert.equal(fixture.starts.length, 0);
  });

  it('answers the unavailable codes of absent services, and starts without a ticket in another product', async () => {
    // The run service is looked up before the thread host, so its absence gives its own code; the
    // next harness has the service but no thread host.
    harness = await createWorkCallHarness({ ...services().deps, attachmentRunService: null });
    let page = await harness.open();
    assert.deepEqual(await page.call(RUN.startRun, START), { ok: false, code: 'TANDREL_START_CONFIRMATION_UNAVAILABLE' });
    await harness.dispose();
    harness = await createWorkCallHarness({ ...services().deps, agentThreadHost: null });
    page = await harness.open();
    assert.deepEqual(await page.call(RUN.startRun, START), { ok: false, code: 'CHAT_AGENT_DIRECT_SOURCE_INVALID' });
    await harness.dispose();
    // Outside the korvane product the start returns before any capture. The role is then empty and
    // the ticket undefined, since startRun is called with two arguments; the direct path would
    // pass null for a missing ticket.
    const fixture = services({ product: { id: 'brellix', international: false } });
    harness = await createWorkCallHarness(fixture.deps);
    page = await harness.open();
    assert.equal((await page.call(RUN.startRun, START) as { ok: boolean }).ok, true);
    assert.equal(fixture.captures.length, 0);
    assert.equal(fixture.starts[0]?.owner.role, '');
    assert.equal(fixture.starts[0]?.ticket, undefined);
  });

  it('reads a start attempt of the caller\'s own owner', async () => {
    harness = await createWorkCallHarness(services().deps);
    const page = await harness.open();
    assert.deepEqual(await page.call(RUN.getStartAttempt, { idempotencyKey: 'start-0001' }), { ok: true, data: { status: 'not_found', operationId: 'start-0001' } });
  });
});

describe('the run stop call', () => {
  let harness: WorkCallHarness | undefined;
  afterEach(() => harness?.dispose());

  it('settles the run\'s pending interactions only once Core accepted the stop', async () => {
    const noted: string[] = [];
    let refuse = false;
    const coreHost = {
      stopRun: async (options: { runId: string }) => {
        // The thrown error stands for Core refusing the stop. It leaves the handler before
        // noteStopAccepted is reached.
        if (refuse) throw Object.assign(new Error('no such run'), { code: 'CORE_RUN_NOT_FOUND' });
        return { stopped: true, runId: options.runId };
      },
    } as unknown as WorkCoreHost;
    const interactionService = { noteStopAccepted: (runId: string) => noted.push(runId) } as unknown as TandrelInteractionService;
    harness = await createWorkCallHarness({ coreHost, interactionService });
    const page = await harness.open();
    assert.deepEqual(await page.call(RUN.stopRun, { runId: 'run-7' }), { ok: true, data: { stopped: true, runId: 'run-7' } });
    refuse = true;
    assert.equal((await page.call(RUN.stopRun, { runId: 'run-8' }) as { ok: boolean }).ok, false);
    // Both stops went through the same harness, but only run-7 was noted: a refused stop must
    // leave the pending interactions of run-8 open.
    assert.deepEqual(noted, ['run-7']);
  });
});
