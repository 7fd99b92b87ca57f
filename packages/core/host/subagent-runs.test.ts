/*
 * Runs the subagent operations against a scripted engine and checks both what leaves the host and
 * how many requests reach the engine. The request counts matter because a remembered missing
 * command shows only as a request that is not sent. The row projection is also tested alone,
 * without a host.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostFixture, startLeasedHost } from '../test-support/core-host-fixture.ts';
import { flushTurns } from '@korvane/test-support';
import { UNKNOWN, type EngineScript } from '../test-support/scripted-engine.ts';
import { projectSubagentRow } from './subagent-runs.ts';

const makeHost = createHostFixture();

const leasedHost = (answers: NonNullable<EngineScript['answers']> = {}) => startLeasedHost(makeHost, answers);

describe('subagent runs', () => {
  it('passes every listed text field of a row through the sanitiser and copies the rest', () => {
    // The same path is hidden in task but kept in summary, because summary is not among the
    // sanitised row fields. The title is listed, yet 42 is not a string and stays as it is.
    const row = projectSubagentRow({ task: 'Read /home/u/secret.md', report_preview: 'token=abc123', title: 42, summary: 'Read /home/u/secret.md', tokens: 5 });
    assert.deepEqual(row, { task: 'Read [已隐藏]', report_preview: '[已隐藏]', title: 42, summary: 'Read /home/u/secret.md', tokens: 5 });
    assert.equal(projectSubagentRow('row'), 'row');
  });

  it('lists active sub-runs unless false is asked, and remembers an engine without the list', async () => {
    const { host, engine } = await leasedHost({ 'command.invoke:list_subagent_runs': { result: { subagents: [{ subRunId: 'sub-1', prompt: 'see /home/u/a' }] } } });
    // For undefined the key is left out altogether, so the three calls cover an absent, a null and
    // a false value. Only the last one asks for finished runs too.
    for (const activeOnly of [undefined, null, false]) await host.listSubagentRuns({ sessionId: 's1', ...(activeOnly === undefined ? {} : { activeOnly }) });
    assert.deepEqual(engine.requests('command.invoke:list_subagent_runs').map((r) => (r.params as { args: { activeOnly: boolean } }).args.activeOnly), [true, true, false]);
    assert.deepEqual(await host.listSubagentRuns({ sessionId: 's1' }), [{ subRunId: 'sub-1', prompt: 'see [已隐藏]' }]);
    // The string 'false' is refused instead of being converted.
    await assert.rejects(host.listSubagentRuns({ sessionId: 's1', activeOnly: 'false' }), { message: 'activeOnly is invalid' });

    const missing = await leasedHost({ 'command.invoke:list_subagent_runs': { error: UNKNOWN }, 'command.invoke:get_subagent_run_detail': { error: UNKNOWN } });
    assert.deepEqual(await missing.host.listSubagentRuns({ sessionId: 's1' }), []);
    assert.deepEqual(await missing.host.listSubagentRuns({ sessionId: 's1' }), []);
    const detail = { sessionId: 's1', subRunId: 'sub-1' };
    // Both attempts fail with the same code, but only the first reaches the engine; the counts
    // below prove that the second was answered from memory.
    for (let attempt = 0; attempt < 2; attempt += 1) await assert.rejects(missing.host.getSubagentRunDetail(detail), { code: 'CORE_COMMAND_UNAVAILABLE' });
    assert.deepEqual([missing.engine.requests('command.invoke:list_subagent_runs').length, missing.engine.requests('command.invoke:get_subagent_run_detail').length], [1, 1]);
  });

  it('projects a detail under the asked ids with only its known entry kinds', async () => {
    // The engine answers under other ids to show that the asked ones are used. 'done' is not a
    // known status code and 'raw' is not a known kind, so two of the four entries disappear.
    const { host } = await leasedHost({
      'command.invoke:get_subagent_run_detail': { result: { sessionId: 'other', subRunId: 'other', displayName: 'Researcher', status: 'lost', entries: [
        { kind: 'assistant', text: 'at /home/u/x' }, { kind: 'status', code: 'done' }, { kind: 'status', code: 'cancelled' }, { kind: 'raw', text: 'secret' },
      ] } },
    });
    assert.deepEqual(await host.getSubagentRunDetail({ sessionId: 's1', subRunId: 'sub-1' }), {
      sessionId: 's1', subRunId: 'sub-1', displayName: 'Researcher', agentType: '', task: '', status: 'lost',
      entries: [{ kind: 'assistant', text: 'at [已隐藏]' }, { kind: 'status', code: 'cancelled' }],
    });
  });

  it('drops a detail answered after the account moved, and records nothing of it', async () => {
    // A silent script leaves the request open, which lets the test change the account while the
    // read is still waiting.
    const { host, engine } = await leasedHost({ 'command.invoke:get_subagent_run_detail': { silent: true } });
    const read = host.getSubagentRunDetail({ sessionId: 's1', subRunId: 'sub-1' });
    // The request must have reached the engine before the credentials are cleared, or there would
    // be no held request to fail.
    await flushTurns();
    host.clearCredentials();
    const held = engine.requests('command.invoke:get_subagent_run_detail')[0];
    // In a current read this error would mark the command as missing. Here it must surface as a
    // plain service failure.
    engine.last().fail(held?.id ?? 0, UNKNOWN);
    await assert.rejects(read, { code: 'CORE_SERVICE_FAILED', message: 'Core subagent detail request failed' });
    assert.equal(host.isCommandAvailable('get_subagent_run_detail'), false);
    // This read is not answered either, so it is not awaited. The second request it causes shows
    // that the late error did not make the host skip the command.
    void host.getSubagentRunDetail({ sessionId: 's1', subRunId: 'sub-1' }).catch(() => undefined);
    await flushTurns();
    assert.equal(engine.requests('command.invoke:get_subagent_run_detail').length, 2);
  });
});
