// A screenshot hand-off against the local agent engine as a real child process: the region's PNG
// reaches Work once as a run with the question as its instruction and the PNG attached, a second
// delivery of the same key starts nothing, and a queue started again settles read-only.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { HostAttachmentTransactionStore } from '../text-assistant/host-attachment-transactions.ts';
import { reconcileTandrelHistoricalRun } from '../work-handoff/tandrel-document-receiver.ts';
import { createFolderFixture, createWorkEngineFixture, until } from '../work-handoff/test-support/work-engine.ts';
import { ScreenshotArtifactStore } from './artifact-store.ts';
import { ScreenshotHandoffQueue, createScreenshotHandoffIdempotencyKey } from './screenshot-handoff-queue.ts';
import { TandrelScreenshotReceiver, type ScreenshotCoreHost } from './tandrel-screenshot-receiver.ts';

/** Stamps the journal's records; no test here reads the time. */
const handoffClock = createManualClock().clock;

const workEngine = createWorkEngineFixture('korvane-screenshot-engine-');
const folder = createFolderFixture('korvane-screenshot-engine-state-');
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7, 7);
const QUESTION = 'What does this chart show?';

describe('screenshot hand-off against the local engine', () => {
  it('sends the region once as a run with its question and PNG, and a restart only settles it', { timeout: 60_000 }, async () => {
    const { host, runs } = await workEngine();
    const root = await folder();
    const artifacts = new ScreenshotArtifactStore({ directory: join(root, 'screenshots'), platform: 'linux' });
    const attachments = new HostAttachmentTransactionStore({ directory: join(root, 'attachments'), now: () => handoffClock.now() });
    const core = host as unknown as ScreenshotCoreHost & { getMessages(options: unknown): Promise<unknown> };
    const queueOf = () => new ScreenshotHandoffQueue({
      clock: handoffClock,
      directory: join(root, 'handoffs'),
      receiver: new TandrelScreenshotReceiver({ coreHost: core, attachmentTransactionStore: attachments, clock: { now: () => Date.now() }, timers: { setTimeout, clearTimeout } as never }),
      artifactStore: artifacts,
      reconcileHistorical: (checkpoint) => reconcileTandrelHistoricalRun(host as never, checkpoint),
    });
    const queue = queueOf();
    await queue.init();
    const attachment = await artifacts.create({ operationId: 'shot-e1', generation: 0, png: PNG });
    const request = {
      idempotencyKey: createScreenshotHandoffIdempotencyKey('shot-e1', 0),
      payload: { instruction: 'ask-ai', userInstruction: QUESTION, attachment: { ...attachment }, recognition: { status: 'unavailable', reason: 'ASSISTANT_SCREENSHOT_RECOGNITION_UNAVAILABLE' } },
    };
    const outcome = await queue.enqueueAndDeliver(request);
    assert.equal(outcome.handedOff, true);
    const receipt = (outcome as { receipt: { sessionId: string; runId: string } }).receipt;
    assert.deepEqual((await runs()).map((run) => [run.runId, run.status]), [[receipt.runId, 'succeeded']]);
    const messages = JSON.stringify(await core.getMessages({ sessionId: receipt.sessionId, limit: 20 }));
    assert.ok(messages.includes(QUESTION), 'the question is the run\'s instruction');
    assert.ok(messages.includes('screenshot.png'), 'the PNG travels as the run\'s attachment');
    assert.deepEqual(await queue.enqueueAndDeliver(request), outcome);
    assert.equal((await runs()).length, 1, 'the same key starts nothing again');
    await queue.close();

    // a host killed once the run exists: its queue never hears the receiver's answer
    const real = new TandrelScreenshotReceiver({ coreHost: core, attachmentTransactionStore: attachments, clock: { now: () => Date.now() }, timers: { setTimeout, clearTimeout } as never });
    let reached!: () => void;
    const runRecorded = new Promise<void>((resolve) => { reached = resolve; });
    // the receiver the killed host left running goes on polling its run until it sees it end
    let leftRunning: Promise<unknown> = Promise.resolve();
    const killed = new ScreenshotHandoffQueue({
      clock: handoffClock,
      directory: join(root, 'handoffs'), artifactStore: artifacts,
      receiver: {
        receive: (input) => new Promise(() => {
          leftRunning = real.receive({ ...input, checkpoint: async (checkpoint) => { await input.checkpoint(checkpoint); if (checkpoint.runId) reached(); } }).catch(() => undefined);
        }),
      },
    });
    await killed.init();
    const second = await artifacts.create({ operationId: 'shot-e2', generation: 0, png: PNG });
    void killed.enqueueAndDeliver({ ...request, idempotencyKey: createScreenshotHandoffIdempotencyKey('shot-e2', 0), payload: { ...request.payload, attachment: { ...second } } }).catch(() => undefined);
    await runRecorded;
    await until(async () => (await runs()).length === 2 && (await runs()).every((run) => run.status === 'succeeded'));

    const restarted = queueOf();
    assert.deepEqual(await restarted.recover(), [{ idempotencyKey: createScreenshotHandoffIdempotencyKey('shot-e2', 0), status: 'delivered' }]);
    assert.deepEqual((await restarted.init()).delivered, 2);
    assert.equal((await runs()).length, 2, 'settled from the engine\'s record, never sent again');
    // its last wait between two polls ends with the test, not after it
    await leftRunning;
  });
});
