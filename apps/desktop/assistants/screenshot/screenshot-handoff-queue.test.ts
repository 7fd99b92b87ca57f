/*
 * Runs the hand-off queue on real files in a temporary folder, with a scripted receiver in place
 * of Work. A restart is played by building a second queue over the first one's folder, so what
 * survives is exactly what the journal and the PNG files hold. Results are read from four places:
 * the returned outcome, the snapshot counts, the journal lines and whether the PNG still exists.
 * An empty list of received payloads is the proof that nothing was sent twice.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { createSenderError } from '../work-handoff/work-sender-diagnostics.ts';
import { ScreenshotArtifactStore } from './artifact-store.ts';
import { ScreenshotHandoffQueue, createScreenshotHandoffIdempotencyKey, type ScreenshotHandoffReceiver } from './screenshot-handoff-queue.ts';
import { JOURNAL_FILE, normalizePayload } from './screenshot-handoff-records.ts';

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4);
const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
/**
 * A promise that stays pending, standing for a receiver whose host died before it could answer.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * Builds one queue with its artifact store. Passing root reopens an earlier rig's files; that
 * folder is already listed for removal by the rig that made it, so it is not added again.
 */
async function rig(options: { root?: string; receiver?: ScreenshotHandoffReceiver; fileSystem?: PrivateFileSystem; reconcile?: (checkpoint: { sessionId: string; runId: string }) => Promise<unknown>; initialise?: boolean } = {}) {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'korvane-shot-queue-'));
  if (!options.root) folders.push(root);
  const artifacts = new ScreenshotArtifactStore({ directory: join(root, 'screenshots'), platform: 'linux' });
  const received: unknown[] = [];
  const origins: unknown[] = [];
  // The default receiver reports its progress in two checkpoints, first the session alone and then
  // the session with its run, before it accepts.
  const receiver = options.receiver ?? {
    receive: async ({ payload, checkpoint }) => {
      received.push(payload);
      await checkpoint({ sessionId: 'session-1' });
      await checkpoint({ sessionId: 'session-1', runId: 'run-1' });
      // The spaces around the session id are deliberate: the first test expects 'session-1' in the
      // receipt, so the queue has to trim it.
      return { accepted: true, sessionId: ' session-1 ', runId: 'run-1' };
    },
  };
  // Each reading moves the clock on by one, starting at 1001, so no two readings are equal.
  let now = 1_000;
  const queue = new ScreenshotHandoffQueue({
    directory: join(root, 'handoffs'), receiver, artifactStore: artifacts, clock: { now: () => (now += 1) },
    // The outer call returns the function that later takes the result; origins keeps what that
    // function was given.
    captureAgentSessionOrigin: () => async (result) => { origins.push(result); return true; },
    ...(options.reconcile ? { reconcileHistorical: options.reconcile as never } : {}),
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
  // Writes a real PNG, because the queue refuses an attachment whose file is gone. The artifact
  // and the key use the same operation and generation 0, and extra is spread last so that it can
  // override payload fields.
  const shot = async (operationId: string, extra: Record<string, unknown> = {}) => {
    const attachment = await artifacts.create({ operationId, generation: 0, png: PNG });
    return {
      idempotencyKey: createScreenshotHandoffIdempotencyKey(operationId, 0),
      payload: { instruction: 'ask-ai', userInstruction: 'What is this?', attachment: { ...attachment }, recognition: { status: 'recognized', text: 'secret words' }, ...extra },
    };
  };
  const journal = () => join(root, 'handoffs', JOURNAL_FILE);
  // as the business adapter does: the queue is initialised before the first PNG of an operation
  if (options.initialise !== false) await queue.init();
  return { root, queue, artifacts, received, origins, shot, journal };
}

describe('screenshot hand-off queue', () => {
  it('delivers a region once, keeps the receipt and refuses another payload for the key', async () => {
    const h = await rig();
    const request = await h.shot('shot-1');
    const outcome = await h.queue.enqueueAndDeliver(request);
    assert.deepEqual(outcome, { handedOff: true, receipt: { accepted: true, sessionId: 'session-1', runId: 'run-1' } });
    assert.equal(existsSync(request.payload.attachment.path), false, 'the PNG goes once Work accepted');
    assert.deepEqual(h.origins, [{ sessionId: 'session-1', runId: 'run-1' }]);
    // The PNG is already deleted at this point, so the repeated request can only be answered from
    // the stored receipt; the count of one below confirms that the receiver was not called again.
    assert.deepEqual(await h.queue.enqueueAndDeliver(request), outcome);
    assert.equal(h.received.length, 1);
    // The key stays the same and only the recognised text differs, which must be a conflict and
    // not count as a repeat.
    const changed = { ...request, payload: { ...request.payload, recognition: { status: 'recognized', text: 'other words' } } };
    await assert.rejects(h.queue.enqueueAndDeliver(changed), { code: 'ASSISTANT_SCREENSHOT_HANDOFF_CONFLICT', message: 'Screenshot handoff operation failed' });
    // The refused payload leaves no trace: there is still just the one delivered record.
    assert.deepEqual(h.queue.getSnapshot(), { schemaVersion: 1, pending: 0, delivering: 0, delivered: 1, cancelled: 0, unverified: 0 });
    const lines = readFileSync(h.journal(), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // The names are compared as an array, so their order in the written line is checked as well as
    // their presence.
    assert.deepEqual(Object.keys(lines[0]!), ['schemaVersion', 'idempotencyKey', 'fingerprint', 'state', 'attempts', 'updatedAt', 'payload', 'target', 'dispatchStarted', 'checkpoint']);
    // Five lines from one delivery: pending on enqueue, delivering when the dispatch starts, one
    // more delivering line for each of the two checkpoints, then delivered.
    assert.deepEqual(lines.map((line) => line.state), ['pending', 'delivering', 'delivering', 'delivering', 'delivered']);
    assert.ok(!JSON.stringify(lines.at(-1)).includes('secret words'), 'a receipt never holds the recognised text');
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(h.journal()).mode & 0o777, 0o600);
  });

  it('holds the payload rules', () => {
    const attachment = { path: '/x/shot.png', name: 'screenshot.png', mimeType: 'image/png', sha256: 'c'.repeat(64) };
    const recognition = { status: 'unavailable', reason: 'ASSISTANT_SCREENSHOT_RECOGNITION_UNAVAILABLE' };
    // Payload fields come last, so a case can replace a default, even with undefined as the
    // missing recognition case does.
    const ok = (payload: Record<string, unknown>) => normalizePayload({ attachment, recognition, ...payload });
    // 'é' takes two bytes, so 2048 of them make 4096, the largest question accepted. The first
    // refused case below adds one 'a' and reaches 4097.
    assert.ok(ok({ instruction: 'ask-ai', userInstruction: 'é'.repeat(2048) }), 'exactly 4096 UTF-8 bytes');
    for (const payload of [
      { instruction: 'ask-ai', userInstruction: `${'é'.repeat(2048)}a` },
      { instruction: 'ask-ai', userInstruction: '   ' },
      { instruction: 'screenshot', userInstruction: 'no' },
      { instruction: 'extract-table', userInstruction: 'no' },
      { instruction: 'screenshot', recognition: { status: 'recognized', text: '' } },
      { instruction: 'screenshot', recognition: { status: 'unavailable', reason: 'OTHER' } },
      { instruction: 'screenshot', recognition: undefined },
      { instruction: 'screenshot', attachment: { ...attachment, name: 'other.png' } },
      { instruction: 'screenshot', target: 'elsewhere' },
    ]) assert.throws(() => ok(payload), { code: 'ASSISTANT_SCREENSHOT_HANDOFF_INPUT_INVALID' }, JSON.stringify(payload).slice(0, 60));
    // Here the recognition key is absent altogether, while the case above has it present with the
    // value undefined; both must be refused.
    assert.throws(() => normalizePayload({ instruction: 'screenshot', attachment }), { code: 'ASSISTANT_SCREENSHOT_HANDOFF_INPUT_INVALID' });
    assert.throws(() => createScreenshotHandoffIdempotencyKey('-bad', 0), { code: 'ASSISTANT_SCREENSHOT_HANDOFF_INPUT_INVALID' });
    // slice(11) drops the 'screenshot:' prefix, so the comparison covers only the part derived
    // from the input and shows that the generation alone changes it.
    assert.notEqual(createScreenshotHandoffIdempotencyKey('op-1', 0).slice(11), createScreenshotHandoffIdempotencyKey('op-1', 1).slice(11));
  });

  it('after a kill during delivery never sends again: a recorded run is settled read-only, the rest is held', async () => {
    const reached: (() => void)[] = [];
    // Promise executors run at once, so both resolvers are in the array before any delivery can
    // look for one.
    const bothReached = Promise.all([0, 1].map(() => new Promise<void>((resolve) => reached.push(resolve))));
    const first = await rig({
      receiver: {
        // Both deliveries record a session, but only 'with-run' records a run. That difference
        // alone decides what the restart may do with each.
        receive: async ({ idempotencyKey, checkpoint }) => {
          await checkpoint({ sessionId: 'session-9' });
          if (idempotencyKey === createScreenshotHandoffIdempotencyKey('with-run', 0)) await checkpoint({ sessionId: 'session-9', runId: 'run-9' });
          // Takes whichever resolver is next, so the test does not depend on which delivery gets
          // here first.
          reached.shift()!();
          // the host is killed here: the receiver never answers
          return never();
        },
      },
    });
    const withRun = await first.shot('with-run');
    const withoutRun = await first.shot('without-run');
    // Neither call can finish, since its receiver stays silent; the test waits for the checkpoints
    // and leaves both deliveries hanging, as a kill would.
    void first.queue.enqueueAndDeliver(withRun).catch(() => undefined);
    void first.queue.enqueueAndDeliver(withoutRun).catch(() => undefined);
    await bothReached;

    const checks: unknown[] = [];
    const sent: unknown[] = [];
    // This receiver would accept anything it was given, so a mistaken second send would show up in
    // sent.
    const second = await rig({
      root: first.root,
      receiver: { receive: async (input) => { sent.push(input); return { accepted: true }; } },
      // Echoes the ids it was asked about, which is what lets the queue take the answer as
      // confirming that run.
      reconcile: async (checkpoint) => { checks.push(checkpoint); return { accepted: true, completed: true, ...checkpoint }; },
    });
    // Only the delivery with a run is listed. The other has no run to look up, so it is held as
    // unverified, and the check list below has a single entry.
    assert.deepEqual(await second.queue.recover(), [{ idempotencyKey: withRun.idempotencyKey, status: 'delivered' }]);
    assert.deepEqual(checks, [{ sessionId: 'session-9', runId: 'run-9' }]);
    assert.equal(existsSync(withRun.payload.attachment.path), false);
    assert.equal(existsSync(withoutRun.payload.attachment.path), true, 'an unverified task keeps its PNG');
    // Asking again for the held key reports its uncertain state and does not start a new dispatch.
    assert.deepEqual(await second.queue.enqueueAndDeliver(withoutRun), { handedOff: false, unverified: true });
    assert.deepEqual(sent, []);
    assert.deepEqual(second.queue.getSnapshot(), { schemaVersion: 1, pending: 0, delivering: 0, delivered: 1, cancelled: 0, unverified: 1 });
  });

  it('holds a replayed pending record whose check does not confirm, and a failing append changes nothing', async () => {
    // the pending line lands, the delivering one fails: the record stays pending on disk
    let appends = 0;
    // Everything but appendFile is the real file system. The counter rejects just the second
    // append, which is the delivering line, so nothing has been dispatched yet.
    const fileSystem: PrivateFileSystem = {
      ...nodePrivateFileSystem,
      appendFile: (file, data, mode) => (++appends === 2 ? Promise.reject(new Error('disk full')) : nodePrivateFileSystem.appendFile(file, data, mode)),
    };
    const first = await rig({ fileSystem });
    const request = await first.shot('held');
    await assert.rejects(first.queue.enqueueAndDeliver(request), { code: 'ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_FAILED' });
    // The count stays at pending 1, delivering 0: the state in memory does not move ahead of the
    // line that failed to reach the disk.
    assert.deepEqual(first.queue.getSnapshot(), { schemaVersion: 1, pending: 1, delivering: 0, delivered: 0, cancelled: 0, unverified: 0 });

    // The ids returned here belong to another session and run, so such an answer could not confirm
    // this record. The default receiver is in use, so the empty received list below shows that
    // recovery did not send it either.
    const second = await rig({ root: first.root, reconcile: async () => ({ accepted: true, completed: true, sessionId: 'other', runId: 'other' }) });
    assert.deepEqual(await second.queue.recover(), [{ idempotencyKey: request.idempotencyKey, status: 'pending', reason: 'startup_held' }]);
    assert.deepEqual(second.received, []);
  });

  it('starts over a torn last line, takes a new record and starts again with it; a bad line elsewhere fails the start', async () => {
    const first = await rig();
    await first.queue.enqueueAndDeliver(await first.shot('before'));
    // Cut in the middle of a key and without a line break, as a write interrupted by a crash would
    // leave it.
    appendFileSync(first.journal(), '{"schemaVersion":1,"idempot');
    const second = await rig({ root: first.root });
    await second.queue.enqueueAndDeliver(await second.shot('after'));
    // The third start is the real check: had the 'after' record been joined onto the torn
    // fragment, it would be unreadable now and the count would be 1, not 2.
    const third = await rig({ root: first.root });
    assert.deepEqual((await third.queue.init()).delivered, 2);

    const foreign = await rig();
    // Both lines end with a line break, so neither can pass for a torn tail. The first carries a
    // field outside the record's shape and the second is an empty object.
    writeFileSync(foreign.journal(), `${JSON.stringify({ schemaVersion: 1, idempotencyKey: `screenshot:${'d'.repeat(64)}`, fingerprint: 'e'.repeat(64), state: 'cancelled', attempts: 0, updatedAt: 1, extra: true })}\n{}\n`);
    // Initialising is left to the assertion below; otherwise the rejection would come out of rig
    // itself.
    const reopened = await rig({ root: foreign.root, initialise: false });
    await assert.rejects(reopened.queue.init(), { code: 'ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_INVALID' });
  });

  it('cancels: the user\'s cancel removes the PNG for good, a preserved in-flight one is held, an unknown key is not cancelled', async () => {
    let called!: () => void;
    const receiving = new Promise<void>((resolve) => { called = resolve; });
    const h = await rig({
      receiver: {
        // Stays open until aborted and then rejects with the cancel code. The listener is attached
        // before called() runs, so a cancel sent right after that signal is not missed.
        receive: ({ signal }) => new Promise((_, reject) => {
          signal.addEventListener('abort', () => reject(createSenderError('x', 'ASSISTANT_OPERATION_CANCELLED')));
          called();
        }),
      },
    });
    const request = await h.shot('cancel-me');
    // The rejection is turned into a value straight away, so it is not reported as unhandled while
    // the test waits on other promises.
    const running = h.queue.enqueueAndDeliver(request).catch((error: unknown) => error);
    await receiving;
    // Preserving is not cancelling: the dispatch is aborted, but the answer is false because the
    // record and its PNG stay.
    assert.deepEqual(await h.queue.cancel(request.idempotencyKey, { preserveForRecovery: true }), { cancelled: false });
    // The snapshot is read only after the aborted delivery has settled; earlier it could still
    // count as delivering.
    await running;
    assert.equal(h.queue.getSnapshot().unverified, 1, 'a started dispatch without a run is never retried blindly');
    assert.equal(existsSync(request.payload.attachment.path), true);
    // A plain cancel also works on a record already held as unverified, and this time the PNG goes
    // with it.
    assert.deepEqual(await h.queue.cancel(request.idempotencyKey), { cancelled: true });
    assert.equal(existsSync(request.payload.attachment.path), false);
    // The cancelled state sticks to the key, so the same request cannot bring it back to life.
    await assert.rejects(h.queue.enqueueAndDeliver(request), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(await h.queue.cancel(createScreenshotHandoffIdempotencyKey('never-seen', 0)), { cancelled: false });
  });

  it('keeps a delivery whose run is known pending when a quit stops it, so the next start settles it from the run', async () => {
    let called!: () => void;
    const receiving = new Promise<void>((resolve) => { called = resolve; });
    const first = await rig({
      receiver: {
        receive: async ({ signal, checkpoint }) => {
          // The run is recorded before the abort. This is the one difference from the cancel test
          // above, where no checkpoint was made and the record ended as unverified.
          await checkpoint({ sessionId: 'session-4', runId: 'run-4' });
          return new Promise((_, reject) => {
            signal.addEventListener('abort', () => reject(createSenderError('x', 'ASSISTANT_OPERATION_CANCELLED')));
            called();
          });
        },
      },
    });
    const request = await first.shot('quit-while-waiting');
    const running = first.queue.enqueueAndDeliver(request).catch((error: unknown) => error);
    await receiving;
    // The same preserved cancel as before, but with a known run the record goes back to pending
    // and not to unverified.
    assert.deepEqual(await first.queue.cancel(request.idempotencyKey, { preserveForRecovery: true }), { cancelled: false });
    await running;
    assert.equal(first.queue.getSnapshot().pending, 1, 'a run the engine accepted is settled from its record, not held as uncertain');
    assert.equal(existsSync(request.payload.attachment.path), true);

    // A new queue over the same folder knows the run only from the journal; the echoed ids confirm
    // it.
    const second = await rig({ root: first.root, reconcile: async (checkpoint) => ({ accepted: true, completed: true, ...checkpoint }) });
    assert.deepEqual(await second.queue.recover(), [{ idempotencyKey: request.idempotencyKey, status: 'delivered' }]);
    assert.equal(existsSync(request.payload.attachment.path), false);
    // This rig has the default receiver, so an empty list means the run was settled by the check
    // alone.
    assert.deepEqual(second.received, []);
  });

  it('refuses a PNG removed before delivery with the artifact store\'s code and writes nothing', async () => {
    const h = await rig();
    const request = await h.shot('gone');
    // Removed after the request was built but before the queue sees it, so the attachment's
    // details are still well formed and only the file is missing.
    rmSync(request.payload.attachment.path);
    await assert.rejects(h.queue.enqueueAndDeliver(request), { code: 'ASSISTANT_SCREENSHOT_ARTIFACT_MISSING' });
    // All counts at zero show that the file is checked before the first record is made, so the
    // refused request leaves nothing to recover.
    assert.deepEqual(h.queue.getSnapshot(), { schemaVersion: 1, pending: 0, delivering: 0, delivered: 0, cancelled: 0, unverified: 0 });
  });
});
