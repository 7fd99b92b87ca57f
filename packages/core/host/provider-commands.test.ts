import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { createHostFixture } from '../test-support/core-host-fixture.ts';
import { UNKNOWN } from '../test-support/scripted-engine.ts';

const makeHost = createHostFixture();
const KEY = 'sk-live-4f1b2c3d4e5f6a7b';

async function startedHost(answers: Parameters<typeof makeHost>[1] extends infer S ? S extends { answers?: infer A } ? A : never : never) {
  const made = makeHost({}, { answers });
  await made.host.ensureStarted();
  return made;
}

const provider = (extra: Record<string, unknown> = {}) => ({
  id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1', 'm1', 'm2'], apiStyle: 'chat', ...extra,
});

describe('Core host provider commands', () => {
  it('sends a save with the normalised record and strips the key from the answer', async () => {
    const { host, engine } = await startedHost({ 'command.invoke:save_provider': { result: { ok: true, note: `stored ${KEY} for acme`, nested: [{ echo: KEY }] } } });
    const answer = await host.saveProvider({
      provider: provider({ modelCaps: [{ id: 'm2', name: 'M2' }, { id: 'other' }, { id: 'm2', name: 'again' }] }),
      preserveExistingApiKey: false,
      operationId: 'op-save-0001',
    });
    assert.deepEqual(answer, { ok: true, note: 'stored  for acme', nested: [{ echo: '' }] });
    const sent = (engine.requests('command.invoke:save_provider')[0]!.params as { args: Record<string, unknown> }).args;
    assert.deepEqual(sent, {
      provider: { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1', 'm2'], apiStyle: 'chat', modelCaps: [{ id: 'm2', name: 'M2' }] },
      preserveExistingApiKey: false,
    });
  });

  it('replaces an error whose message would show the key', async () => {
    const { host } = await startedHost({ 'command.invoke:save_provider': { error: { code: -32000, message: `bad key ${KEY}`, data: null } } });
    await assert.rejects(host.saveProvider({ provider: provider(), operationId: 'op-save-0002' }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'CORE_SERVICE_FAILED');
      assert.equal(error.message.includes(KEY), false);
      return true;
    });
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a missing operation id', { provider: provider() }],
    ['an unknown option', { provider: provider(), operationId: 'op-1', extra: 1 }],
    ['a provider with credentials in its address', { provider: provider({ baseUrl: 'https://me:pw@llm.acme.example' }), operationId: 'op-1' }],
    ['an unknown style', { provider: provider({ apiStyle: 'grpc' }), operationId: 'op-1' }],
    ['an unknown descriptor field', { provider: provider({ modelCaps: [{ id: 'm1', price: 3 }] }), operationId: 'op-1' }],
    ['a keep-key flag that is not a boolean', { provider: provider(), operationId: 'op-1', preserveExistingApiKey: 'yes' }],
  ];
  for (const [label, options] of refused) {
    it(`refuses ${label} before sending`, async () => {
      const { host, engine } = await startedHost({});
      await assert.rejects(host.saveProvider(options), { code: 'CORE_INVALID_ARGUMENT' });
      assert.equal(engine.requests('command.invoke:save_provider').length, 0);
    });
  }

  it('deletes by id, lists the providers (none from an engine without the command) and leaves retired presets out', async () => {
    const { host, engine } = await startedHost({
      'command.invoke:delete_provider': { result: { ok: true } },
      'command.invoke:list_providers': { error: UNKNOWN },
      'command.invoke:list_provider_presets': { result: { presets: [{ id: 'openai' }, { id: ' Brellix ' }, { id: 'brellix-lumaro' }], version: 2 } },
    });
    await host.deleteProvider({ id: 'acme', operationId: 'op-del-0001' });
    assert.deepEqual((engine.requests('command.invoke:delete_provider')[0]!.params as { args: unknown }).args, { id: 'acme' });
    assert.deepEqual(await host.listProviders({}), []);
    assert.deepEqual(await host.listProviderPresets({}), { presets: [{ id: 'openai' }], version: 2 });
  });

  it('lists only the official Lumaro backend among the built-in providers, moving a retired default to it', async () => {
    const { host } = await startedHost({
      'command.invoke:list_providers': { result: { providers: [{ id: 'brellix', isDefault: true }, { id: 'korvane-lumaro' }, { id: 'acme' }] } },
    });
    assert.deepEqual(await host.listProviders({}), { providers: [{ id: 'korvane-lumaro', isDefault: true }, { id: 'acme' }] });
  });
});

describe('Core host computer-use status and stop', () => {
  const STATUS = { driverState: 'ready', active: true, mode: 'full' };
  const STOPPED = { driverState: 'stopped', active: false, mode: 'full', runControlRevoked: true };

  it('answers status reads from the stop until the engine starts again, without asking it', async () => {
    const { host, engine } = await startedHost({
      'command.invoke:computer_use_status': { result: STATUS },
      'command.invoke:computer_use_stop': { result: STOPPED },
    });
    assert.deepEqual(await host.getComputerUseStatus({}), STATUS);
    assert.deepEqual(await host.stopComputerUseForRun({ runId: 'run-1', operationId: 'op-stop-001' }), STOPPED);
    assert.deepEqual((engine.requests('command.invoke:computer_use_stop')[0]!.params as { args: unknown }).args, { runId: 'run-1', operationId: 'op-stop-001' });
    assert.deepEqual(await host.getComputerUseStatus({}), STOPPED);
    assert.equal(engine.requests('command.invoke:computer_use_status').length, 1);
    await host.stop();
    await host.ensureStarted();
    assert.deepEqual(await host.getComputerUseStatus({}), STATUS, 'a new engine process is asked again');
    assert.equal(engine.requests('command.invoke:computer_use_status').length, 2);
  });

  it('shares one status command between readers and makes a read during a stop wait for it', async () => {
    const { host, engine } = await startedHost({
      'command.invoke:computer_use_status': { silent: true },
      'command.invoke:computer_use_stop': { silent: true },
    });
    const first = host.getComputerUseStatus({});
    const second = host.getComputerUseStatus({});
    await flushTurns();
    assert.equal(engine.requests('command.invoke:computer_use_status').length, 1);
    const stopping = host.stopComputerUse({ operationId: 'op-stop-002' });
    await flushTurns();
    const third = host.getComputerUseStatus({});
    engine.last().reply(engine.requests('command.invoke:computer_use_stop')[0]!.id, { ...STOPPED, runControlRevoked: false });
    await flushTurns();
    engine.last().reply(engine.requests('command.invoke:computer_use_status')[0]!.id, STATUS);
    const stopped = { ...STOPPED, runControlRevoked: false };
    assert.deepEqual(await stopping, stopped);
    assert.deepEqual(await first, stopped, 'a status that arrives after the stop completed gives the stop\'s');
    assert.deepEqual(await second, stopped);
    assert.deepEqual(await third, stopped);
    assert.equal(engine.requests('command.invoke:computer_use_status').length, 1);
  });

  it('refuses a run stop without its run id, and status options', async () => {
    const { host } = await startedHost({});
    await assert.rejects(host.stopComputerUseForRun({ operationId: 'op-stop-003' }), { code: 'CORE_INVALID_ARGUMENT' });
    await assert.rejects(host.getComputerUseStatus({ refresh: true }), { code: 'CORE_INVALID_ARGUMENT' });
  });
});
