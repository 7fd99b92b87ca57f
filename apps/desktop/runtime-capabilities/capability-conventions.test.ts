import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { actionOperationScope, coreStatusAvailability, guardedWrite } from './capability-conventions.ts';

/**
 * It offers getStatus and startRun and nothing else, so a case picks its outcome by the operation
 * it asks for as well as by the status.
 */
const core = (status: unknown, configured: unknown = true) => ({ getStatus: () => ({ configured, status }), startRun: () => undefined });

describe('capability conventions', () => {
  it('reads the agent engine status by the full rule', () => {
    const cases: ReadonlyArray<readonly [string, unknown, unknown, string | null]> = [
      ['stopped', 'stopped', true, null],
      ['idle', 'idle', true, null],
      ['stopping', 'stopping', true, 'CORE_STOPPING'],
      ['not configured', 'not_configured', true, 'CORE_NOT_CONFIGURED'],
      ['configured false', 'ready', false, 'CORE_NOT_CONFIGURED'],
      ['failed', 'failed', true, 'CORE_UNAVAILABLE'],
    ];
    for (const [label, status, configured, full] of cases) {
      assert.equal(coreStatusAvailability(core(status, configured), ['startRun']).reason, full, label);
    }
    // "ready" alone would be available; the missing cancelRun decides, before the status is read.
    assert.equal(coreStatusAvailability(core('ready'), ['cancelRun']).reason, 'RUNTIME_CAPABILITY_UNAVAILABLE');
    assert.equal(coreStatusAvailability({ getStatus: () => { throw new Error('down'); } }).reason, 'RUNTIME_CAPABILITY_UNAVAILABLE');
    assert.equal(coreStatusAvailability(null).reason, 'RUNTIME_CAPABILITY_UNAVAILABLE');
  });

  it('publishes a guarded write only for a page still current after the wait', async () => {
    const published: unknown[] = [];
    let current = true;
    const available = () => ({ available: true, reason: null });
    assert.equal(await guardedWrite(available, { isDocumentCurrent: () => current }, async () => 'snapshot', (snapshot) => published.push(snapshot)), 'snapshot');
    // The flag drops inside the write, so the check before it passes and the one after it rejects,
    // and "late" is never published. The flag stays false from here on, which is why the next case
    // brings its own isDocumentCurrent.
    await assert.rejects(guardedWrite(available, { isDocumentCurrent: () => current }, async () => { current = false; return 'late'; }, (snapshot) => published.push(snapshot)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    await assert.rejects(guardedWrite(() => ({ available: false, reason: 'CORE_STOPPING' }), { isDocumentCurrent: () => true }, async () => 'x', () => undefined), { code: 'CORE_STOPPING' });
    assert.deepEqual(published, ['snapshot']);
    assert.equal(actionOperationScope({ action: 'stop', input: { operationId: 'turn-0001' } }), 'stop:turn-0001');
    assert.equal(actionOperationScope({ action: 'stop', input: {} }), 'stop:');
  });
});
