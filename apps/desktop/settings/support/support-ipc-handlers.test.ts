/*
 * Runs the installed support handlers against a fake service, with the sender check working over
 * an in-memory window registry. The harness keeps the registered handlers by channel and calls
 * them directly with an event built from a registered page, so authorisation, input check, service
 * and envelope are passed through in one go. Diagnostics records and messages sent to the
 * workbench frame collect in arrays that the tests compare. A fake clock makes durations exact,
 * and each test builds its own harness, so no state carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { SUPPORT_CALL_CHANNELS, SUPPORT_EVENT_CHANNELS, type SupportCallName } from '@korvane/desktop-contracts';
import type { InvokeHandler, IpcMessageEvent } from '@korvane/desktop-platform';
import { getAuthorizedWindowContext } from '../../ipc/sender-authorization.ts';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry, type WindowContext } from '../../ipc/window-context.ts';
import { installSupportIpcHandlers, type SupportDiagnosticRecord, type SupportEnvelope } from './support-ipc-handlers.ts';
import type { SupportOperations } from './support-service.ts';

const MIB = 1024 * 1024;

interface Setup {
  /**
   * The page id picks the sending window; left out, the call comes from the ready workbench, page
   * 11.
   */
  call(name: SupportCallName, payload?: unknown, pageId?: number): Promise<SupportEnvelope>;
  readonly records: SupportDiagnosticRecord[];
  readonly sent: Array<readonly [string, unknown]>;
  readonly contexts: Map<number, WindowContext>;
}

/**
 * Operations left out of the partial service are undefined at run time, which is how a test stands
 * for a service that does not offer them.
 */
function setup(service: Partial<SupportOperations>): Setup {
  const registry = createWindowRegistry();
  const sent: Array<readonly [string, unknown]> = [];
  registry.set(11, readyWindowContext('workbench', 11, (channel, payload) => sent.push([channel, payload])));
  registry.set(12, readyWindowContext('island', 12));
  const recovering = readyWindowContext('workbench', 13);
  // Only the loader's status differs from a ready workbench, so a refusal of page 13 comes from
  // the recovery state and not from its role or address.
  registry.set(13, { ...recovering, loader: { ...recovering.loader, getStatus: () => ({ state: 'recovery', source: 'local', activeUrl: recovering.loader.getActiveUrl() }) } } as unknown as WindowContext);
  const handlers = new Map<string, InvokeHandler>();
  const records: SupportDiagnosticRecord[] = [];
  // Each reading of the clock adds five. An instrumented call reads it once at the start (5) and
  // once at the end (10), so its duration is 5 however long the test takes.
  let now = 0;
  installSupportIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler); return () => handlers.delete(channel); } }, {
    authorize: (event) => getAuthorizedWindowContext(event, registry),
    supportService: service as SupportOperations,
    recordDiagnostic: (record) => records.push(record),
    clock: { monotonic: () => (now += 5) },
  });
  return {
    records, sent, contexts: registry,
    call: async (name, payload, pageId = 11) => {
      const context = registry.get(pageId)!;
      const page = context.window.page;
      // Sender, frame and addresses all come from the same registered page, so what varies between
      // calls is the window's own role and state.
      const event = { sender: page, senderId: pageId, senderFrame: page.mainFrame, isMainFrame: true, frameUrl: page.getURL(), pageUrl: page.getURL() } as unknown as IpcMessageEvent;
      return await handlers.get(SUPPORT_CALL_CHANNELS[name])!(event, payload) as SupportEnvelope;
    },
  };
}

/** A payload that counts every look at it. */
function watched(): { readonly payload: object; readonly looks: () => number } {
  let looks = 0;
  // Property reads, key listing and prototype lookups each count, so a shape check of the payload
  // would show up. A bare typeof runs no trap and stays uncounted.
  const payload = new Proxy({}, { get: () => { looks += 1; return undefined; }, ownKeys: () => { looks += 1; return []; }, getPrototypeOf: () => { looks += 1; return Object.prototype; } });
  return { payload, looks: () => looks };
}

/**
 * The argument is a length: the content is all zeros, since these tests turn on the size and
 * number of images.
 */
const image = (bytes: number) => ({ name: 'screen.png', type: 'image/png', bytes: new Uint8Array(bytes) });

describe('support calls from pages', () => {
  it('refuses the island and a workbench in recovery before the input is looked at', async () => {
    let reached = 0;
    const { call, records } = setup({ queryLogs: async () => { reached += 1; return { entries: [], nextCursor: null }; } });
    for (const pageId of [12, 13]) {
      // A fresh payload for each page, so the count starts at zero both times.
      const { payload, looks } = watched();
      assert.deepEqual(await call('queryLogs', payload, pageId), { ok: false, code: 'IPC_UNAUTHORIZED' });
      // Zero looks shows that authorisation comes before the input check, not merely that the call
      // failed.
      assert.equal(looks(), 0);
    }
    assert.equal(reached, 0);
    assert.equal(records.length, 0);
  });

  it('hands the service the log query with repeated levels dropped, recording its start and end', async () => {
    const seen: unknown[] = [];
    const { call, records } = setup({ queryLogs: async (input) => { seen.push(input); return { entries: [], nextCursor: null }; } });
    assert.deepEqual(await call('queryLogs', { levels: ['error', 'error', 'warn'] }), { ok: true, data: { entries: [], nextCursor: null } });
    assert.deepEqual(seen, [{ levels: ['error', 'warn'] }]);
    assert.deepEqual(records.map((record) => [record.eventName, record.stage, record.outcome, record.code, record.operationPhase, record.feature]), [
      ['support.diagnostic', 'submitted', 'pending', 'SUPPORT_LOG_QUERY_STARTED', 'start', 'support-log-query'],
      ['support.diagnostic', 'completed', 'success', 'SUPPORT_LOG_QUERY_COMPLETED', 'end', 'support-log-query'],
    ]);
    // The shared id is what ties an end record to its start.
    assert.equal(records[0]!.operationId, records[1]!.operationId);
    assert.equal(records[1]!.durationMs, 5);
  });

  it('refuses a missing argument and a malformed cursor without recording, and passes the service\'s refusal of a forged one', async () => {
    const { call, records } = setup({ queryLogs: async () => { throw new CodedError('SUPPORT_LOG_QUERY_INVALID'); } });
    assert.deepEqual(await call('queryLogs', undefined), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // The dollar sign fails the shape check, so this cursor never reaches the throwing service;
    // the one below has an accepted shape and does.
    assert.deepEqual(await call('queryLogs', { cursor: 'abc$def' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(records.length, 0);
    assert.deepEqual(await call('queryLogs', { cursor: 'eyJvZmZzZXQiOjF9.forged' }), { ok: false, code: 'SUPPORT_LOG_QUERY_INVALID' });
    // The end record carries the feature's general failure code, while the page receives the
    // service's own code.
    assert.deepEqual(records.map((record) => record.code), ['SUPPORT_LOG_QUERY_STARTED', 'SUPPORT_LOG_QUERY_FAILED']);
  });

  it('sends export progress to the calling frame only, rounded and clamped, and records a cancelled export', async () => {
    const { call, records, sent } = setup({
      exportDiagnostics: async (_owner, input, onProgress) => {
        const taskId = (input as { taskId: string }).taskId;
        // 150.4 is above the range and arrives as 100. The next event names an unknown stage and
        // is dropped whole, so one message is sent for two reports.
        onProgress({ taskId, status: 'running', stage: 'collecting', progress: 150.4 });
        onProgress({ taskId, status: 'running', stage: 'uploading' as never, progress: 10 });
        return { status: 'cancelled' };
      },
    });
    assert.deepEqual(await call('exportDiagnostics', { taskId: 'task-000000000001' }), { ok: true, data: { status: 'cancelled' } });
    assert.deepEqual(sent, [[SUPPORT_EVENT_CHANNELS.exportProgress, { taskId: 'task-000000000001', status: 'running', stage: 'collecting', progress: 100 }]]);
    assert.deepEqual(records.map((record) => [record.eventName, record.outcome, record.code]), [
      ['support.export', 'pending', 'SUPPORT_EXPORT_STARTED'], ['support.export', 'cancel', 'SUPPORT_EXPORT_CANCELLED'],
    ]);
  });

  it('reports an export failing outside the support family as a failed export and an operation failure', async () => {
    // The code lies outside the support and IPC families and the message holds a path; neither may
    // reach the page.
    const { call, records } = setup({ exportDiagnostics: async () => { throw Object.assign(new Error('/home/lin: disk'), { code: 'EIO' }); } });
    assert.deepEqual(await call('exportDiagnostics', { taskId: 'task-000000000002' }), { ok: false, code: 'SUPPORT_OPERATION_FAILED' });
    // Only the three named fields are really compared; the others are copied from the record
    // itself.
    assert.deepEqual(records.at(-1), { ...records.at(-1), stage: 'failed', outcome: 'fail', code: 'SUPPORT_EXPORT_FAILED' });
  });

  it('records a time-out and a cancelled feedback save by their own codes', async () => {
    const timedOut = setup({ exportDiagnostics: async () => { throw new CodedError('SUPPORT_EXPORT_TIMEOUT'); }, exportFeedbackDraft: async () => ({ status: 'cancelled' }) });
    assert.deepEqual(await timedOut.call('exportDiagnostics', { taskId: 'task-000000000003' }), { ok: false, code: 'SUPPORT_EXPORT_TIMEOUT' });
    assert.deepEqual(await timedOut.call('exportFeedbackDraft', { rating: 5, message: ' fine ', contact: '' }), { ok: true, data: { status: 'cancelled' } });
    // Start records are filtered out, leaving one end for each of the two calls. A time-out ends
    // as failed, a cancellation as completed.
    assert.deepEqual(timedOut.records.filter((record) => record.operationPhase === 'end').map((record) => [record.stage, record.outcome, record.code]), [
      ['failed', 'timeout', 'SUPPORT_EXPORT_TIMEOUT'], ['completed', 'cancel', 'SUPPORT_FEEDBACK_CANCELLED'],
    ]);
  });

  it('fills in the environment progress and drops a category it does not know', async () => {
    const { call, sent } = setup({
      runEnvironmentCheck: async (_input, onProgress) => {
        // 2.6 completed is rounded to 3, and a total of 0 is replaced by 8.
        onProgress({ category: 'network', completed: 2.6, total: 0 });
        onProgress({ category: 'gpu' as never, completed: 1, total: 1 });
        return { schemaVersion: 1, checkedAt: '', findings: [] };
      },
    });
    await call('runEnvironmentCheck', { audioInputCount: 1 });
    assert.deepEqual(sent, [[SUPPORT_EVENT_CHANNELS.environmentProgress, { category: 'network', completed: 3, total: 8 }]]);
  });

  it('checks a ticket\'s images and a thread address before answering that tickets are not offered', async () => {
    // With no operation offered, the code tells how far a call came: unavailable means the input
    // passed its check, invalid arguments means it did not.
    const { call } = setup({});
    const ticket = (attachments: unknown[]) => ({ idempotencyKey: 'ticket-0000000001', category: 'hardware-issue', description: ' Pen stops ', attachments });
    // Three images of exactly 10 MiB are still accepted, which fixes both upper bounds as
    // inclusive.
    assert.deepEqual(await call('createSupportTicket', ticket([image(10 * MIB), image(10 * MIB), image(10 * MIB)])), { ok: false, code: 'SUPPORT_OPERATION_UNAVAILABLE' });
    // One byte too many, one image too many and an empty image, each breaking a single bound.
    for (const attachments of [[image(10 * MIB + 1)], [image(1), image(1), image(1), image(1)], [image(0)]]) {
      assert.deepEqual(await call('createSupportTicket', ticket(attachments)), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    }
    // In turn: a scheme other than https, a foreign host, a user name in the address, and text
    // that does not parse as an address.
    for (const threadUrl of ['http://support.korvane.example/t/1', 'https://elsewhere.example/t/1', 'https://me@support.korvane.example/t/1', 'not a url']) {
      assert.deepEqual(await call('openSupportTicketThread', { threadUrl }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, threadUrl);
    }
    assert.deepEqual(await call('openSupportTicketThread', { threadUrl: 'https://support.korvane.example/t/1' }), { ok: false, code: 'SUPPORT_OPERATION_UNAVAILABLE' });
    // A blank message is accepted as long as an image comes with it; with neither, the call is
    // refused.
    assert.deepEqual(await call('startAssistant', { message: '  ', images: [image(3)] }), { ok: false, code: 'SUPPORT_OPERATION_UNAVAILABLE' });
    assert.deepEqual(await call('startAssistant', { message: '  ', images: [] }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });

  it('refuses an argument to a call that takes none', async () => {
    const { call } = setup({ getCapabilities: () => ({ schemaVersion: 1 }) as never, openLogDirectory: async () => ({ opened: true }) });
    // The row for this call has no check, so a payload other than undefined or null is refused
    // before the service runs.
    assert.deepEqual(await call('getCapabilities', { any: 1 }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await call('openLogDirectory'), { ok: true, data: { opened: true } });
  });
});
