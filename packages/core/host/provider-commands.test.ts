/*
 * Drives a Core host against a scripted engine and checks both sides of its provider, model and
 * computer-use commands: the arguments the engine receives and the answer or error the caller
 * gets. Each test starts its own host with answers keyed by command, calls host methods, then
 * usually reads the recorded requests back. A command marked silent gets no automatic reply, so
 * the test sends one itself and can place a stop or a sign-out before it. A request count of zero
 * shows that the host decided alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { MAX_MODEL_ICON_LENGTH } from '../provider-records.ts';
import { createHostFixture, startLeasedHost } from '../test-support/core-host-fixture.ts';
import { UNKNOWN } from '../test-support/scripted-engine.ts';

const makeHost = createHostFixture();
/**
 * At 24 characters this is over the eight-character minimum for a secret, so redaction applies to
 * it.
 */
const KEY = 'sk-live-4f1b2c3d4e5f6a7b';

/**
 * The conditional type takes the answers type out of makeHost's second parameter, so this helper
 * follows the fixture's signature; if that shape no longer matches, the type becomes never and the
 * calls stop compiling.
 */
async function startedHost(answers: Parameters<typeof makeHost>[1] extends infer S ? S extends { answers?: infer A } ? A : never : never) {
  const made = makeHost({}, { answers });
  await made.host.ensureStarted();
  return made;
}

/**
 * The m1 entry is repeated on purpose, to show that a save sends the model list as given. Fields
 * in extra are spread last and so replace the defaults.
 */
const provider = (extra: Record<string, unknown> = {}) => ({
  id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1', 'm1', 'm2'], apiStyle: 'chat', ...extra,
});

describe('Core host provider commands', () => {
  it('sends a save with the normalised record and strips the key from the answer', async () => {
    const { host, engine } = await startedHost({ 'command.invoke:save_provider': { result: { ok: true, note: `stored ${KEY} for acme`, nested: [{ echo: KEY }] } } });
    // Of the three descriptors only the first is kept: "other" is not in models, and the second m2
    // repeats an id already seen.
    const answer = await host.saveProvider({
      provider: provider({ modelCaps: [{ id: 'm2', name: 'M2' }, { id: 'other' }, { id: 'm2', name: 'again' }] }),
      preserveExistingApiKey: false,
      operationId: 'op-save-0001',
    });
    // Cutting the key out of the note leaves the spaces from both sides, hence the double space;
    // the nested string was nothing but the key and becomes empty.
    assert.deepEqual(answer, { ok: true, note: 'stored  for acme', nested: [{ echo: '' }] });
    const sent = (engine.requests('command.invoke:save_provider')[0]!.params as { args: Record<string, unknown> }).args;
    // The key does reach the engine, since only answers and errors are stripped of it. The
    // operation id is not among these arguments, and a strict comparison would fail if it were.
    assert.deepEqual(sent, {
      provider: { id: 'acme', name: 'Acme', baseUrl: 'https://llm.acme.example/v1', apiKey: KEY, models: ['m1', 'm1', 'm2'], apiStyle: 'chat', modelCaps: [{ id: 'm2', name: 'M2' }] },
      preserveExistingApiKey: false,
    });
  });

  it('blanks a model row\'s oversized catalogue icon and sends the rest of the row', async () => {
    const { host, engine } = await startedHost({ 'command.invoke:save_provider': { result: { ok: true } } });
    const small = 'data:image/png;base64,AAAA';
    // The prefix adds 22 characters to a body already at the limit, so the descriptor check would
    // refuse this icon, and the save with it, if it were not blanked first.
    const oversized = `data:image/png;base64,${'A'.repeat(MAX_MODEL_ICON_LENGTH)}`;
    await host.saveProvider({ provider: provider({ modelCaps: [{ id: 'm1', name: 'M1', icon: oversized }, { id: 'm2', icon: small }] }), operationId: 'op-save-icon' });
    const sent = (engine.requests('command.invoke:save_provider')[0]!.params as { args: { provider: { modelCaps: unknown } } }).args.provider.modelCaps;
    // The icon key stays with an empty string, which the descriptor check accepts, and the icon
    // within the limit is passed on unchanged.
    assert.deepEqual(sent, [{ id: 'm1', name: 'M1', icon: '' }, { id: 'm2', icon: small }]);
  });

  it('replaces an error whose message would show the key', async () => {
    const { host } = await startedHost({ 'command.invoke:save_provider': { error: { code: -32000, message: `bad key ${KEY}`, data: null } } });
    // assert.rejects needs a validation function to return true, so the closing return is part of
    // the check.
    await assert.rejects(host.saveProvider({ provider: provider(), operationId: 'op-save-0002' }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'CORE_SERVICE_FAILED');
      assert.equal(error.message.includes(KEY), false);
      return true;
    });
  });

  // [label, key, the engine's answer, the answer the caller gets]
  const cleaned: ReadonlyArray<readonly [string, string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a one-letter placeholder key leaves every text whole', 'x', { models: ['mixtral-8x7b'], note: 'box' }, { models: ['mixtral-8x7b'], note: 'box' }],
    ['a key spelt like the provider leaves its id whole', 'ollama', { provider: { id: 'ollama', name: 'ollama' } }, { provider: { id: 'ollama', name: 'ollama' } }],
    ['a long key is cut everywhere but the ids', KEY, { providerId: 'acme', models: [{ id: 'm1', label: `m1 via ${KEY}` }], note: `stored ${KEY}` },
      { providerId: 'acme', models: [{ id: 'm1', label: 'm1 via ' }], note: 'stored ' }],
  ];
  // The first two keys have one and six characters, below the minimum of eight, so nothing is cut.
  // The long key is cut from a label even though its row sits under models: only plain strings in
  // that list count as ids, while records in it are still walked.
  for (const [label, apiKey, answer, expected] of cleaned) {
    it(`answers a save: ${label}`, async () => {
      const { host } = await startedHost({ 'command.invoke:save_provider': { result: answer } });
      assert.deepEqual(await host.saveProvider({ provider: provider({ id: 'ollama', apiKey }), operationId: 'op-save-0003' }), expected);
    });
  }

  // Each row breaks one rule. The descriptor with a price belongs to a listed model, but its place
  // in the list would not matter: fields are checked before unlisted rows are dropped, so a bad
  // field refuses the save either way.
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
      // The rejection alone could also come from a failed command; the count of zero shows that
      // the check ran before anything was sent.
      assert.equal(engine.requests('command.invoke:save_provider').length, 0);
    });
  }

  it('deletes by id, lists the providers (none from an engine without the command) and leaves retired presets out', async () => {
    // The second preset id has spaces around it and a capital letter, and is expected to be left
    // out all the same.
    const { host, engine } = await startedHost({
      'command.invoke:delete_provider': { result: { ok: true } },
      'command.invoke:list_providers': { error: UNKNOWN },
      'command.invoke:list_provider_presets': { result: { presets: [{ id: 'openai' }, { id: ' Brellix ' }, { id: 'brellix-lumaro' }], version: 2 } },
    });
    await host.deleteProvider({ id: 'acme', operationId: 'op-del-0001' });
    // As with a save, the operation id is required from the caller but is not part of the
    // command's arguments.
    assert.deepEqual((engine.requests('command.invoke:delete_provider')[0]!.params as { args: unknown }).args, { id: 'acme' });
    // An engine that does not know the command gives an empty list here, not an error, so callers
    // need no special case for it.
    assert.deepEqual(await host.listProviders({}), []);
    // Only the presets array is filtered; the version beside it comes through unchanged.
    assert.deepEqual(await host.listProviderPresets({}), { presets: [{ id: 'openai' }], version: 2 });
  });

  it('lists only the official Lumaro backend among the built-in providers, moving a retired default to it', async () => {
    const { host } = await startedHost({
      'command.invoke:list_providers': { result: { providers: [{ id: 'brellix', isDefault: true }, { id: 'korvane-lumaro' }, { id: 'acme' }] } },
    });
    // The first row is dropped although it held the default flag, and the flag appears on the row
    // that stays. Without that move the list would show no default at all.
    assert.deepEqual(await host.listProviders({}), { providers: [{ id: 'korvane-lumaro', isDefault: true }, { id: 'acme' }] });
  });
});

describe('Core host provider tests, model lists and the default provider', () => {
  // Gives the arguments of every request for one command in the order sent, so index 0 is the
  // first call.
  const args = (engine: Awaited<ReturnType<typeof startedHost>>['engine'], command: string) =>
    engine.requests(`command.invoke:${command}`).map((request) => (request.params as { args: unknown }).args);

  it('tests a provider by id or by value, and no key shows in an answer or an error', async () => {
    const { host, engine } = await startedHost({
      'command.invoke:test_provider': (params) => {
        const sent = (params as { args: { input?: { apiKey?: string } } }).args;
        // The reply echoes the arguments as JSON text, which puts the key in the middle of a
        // longer string and not in a field of its own.
        return sent.input?.apiKey === 'bad' ? { error: { code: -32000, message: 'rejected key bad', data: null } } : { result: { ok: true, echo: JSON.stringify(sent) } };
      },
    });
    await host.testProvider('acme');
    const probe = await host.testProvider({ input: { baseUrl: 'https://LLM.Acme.example', apiKey: KEY, apiStyle: 'chat' }, operationId: 'op-t-1' });
    // A bare string is taken as the id of a saved provider and is sent under both id names.
    assert.deepEqual(args(engine, 'test_provider')[0], { id: 'acme', providerId: 'acme' });
    assert.equal(JSON.stringify(probe).includes(KEY), false);
    // This key has three characters, too short for providerErrorWithoutSecrets to match, so the
    // fixed message expected here cannot depend on that match.
    await assert.rejects(host.testProvider({ input: { apiKey: 'bad' } }), (error: Error & { code?: string }) => {
      assert.deepEqual([error.code, error.message], ['CORE_SERVICE_FAILED', 'Core service request failed']);
      return true;
    });
    // The input form and the id form cannot be mixed: beside input, a top-level id counts as an
    // unknown field.
    await assert.rejects(host.testProvider({ input: {}, id: 'acme' }), { code: 'CORE_INVALID_ARGUMENT', message: 'Test provider options contains unknown fields' });
  });

  it('fetches model ids with a full probe when any probe key is given, and needs an id otherwise', async () => {
    // The rows mix records and bare strings. Both kinds give an id, and the record with an empty
    // id is dropped.
    const { host, engine } = await startedHost({ 'command.invoke:fetch_provider_models': { result: { models: [{ id: 'm1' }, 'm2', { id: '' }] } } });
    assert.deepEqual(await host.fetchProviderModels({ apiKey: KEY }), ['m1', 'm2']);
    // a probe of a provider not saved yet names none
    assert.deepEqual(args(engine, 'fetch_provider_models')[0], { baseUrl: '', apiKey: KEY, apiStyle: 'auto' });
    // An operation id does not count as a probe key, so this call is read as a saved provider
    // without an id.
    await assert.rejects(host.fetchProviderModels({ operationId: 'op-f-1' }), { message: 'id is invalid' });
  });

  it('resolves and fetches model descriptors, dropping rows that fail their check', async () => {
    // The blank kind trims to nothing and counts as absent, so m1 loses the key but keeps its row;
    // the repeated capability is merged, and TEXT is lower-cased before it is compared with the
    // known kinds.
    const { host, engine } = await startedHost({
      'command.invoke:resolve_provider_models': { result: { models: [{ id: 'm1', capabilities: ['vision', 'vision'], kind: ' ' }, { id: 'm2', kind: 'TEXT' }] } },
      'command.invoke:fetch_provider_model_catalog': { result: [{ id: 'c1', icon: 'data:image/png;base64,AA' }, { id: 'c2', icon: 'https://x.example/i.png' }] },
    });
    assert.deepEqual(await host.resolveProviderModels({ models: [{ id: 'm1' }, { id: 'm2', name: 'M2' }], providerId: 'acme' }), [{ id: 'm1', capabilities: ['vision'] }, { id: 'm2', kind: 'text' }]);
    assert.deepEqual(args(engine, 'resolve_provider_models')[0], { models: [{ id: 'm1' }, { id: 'm2', name: 'M2' }], providerId: 'acme' });
    // The second row goes entirely, because its icon is a web address and not an image data URL.
    // The engine's answer is a bare array here and an object with models above; both are read.
    assert.deepEqual(await host.fetchProviderModelCatalog({ providerId: 'acme' }), [{ id: 'c1', icon: 'data:image/png;base64,AA' }]);
    // An empty list, an unknown field, and 257 rows against a limit of 256. All three give the
    // same message, without the index that a save reports for a bad descriptor.
    for (const options of [{ models: [] }, { models: [{ id: 'm1', price: 1 }] }, { models: Array.from({ length: 257 }, (_, i) => ({ id: `m${i}` })) }]) {
      await assert.rejects(host.resolveProviderModels(options), { message: 'models is invalid' });
    }
  });

  it('asks the model picker in English by default and sets the default provider as a root settings write', async () => {
    const { host, engine } = await startedHost({
      'command.invoke:list_agent_models': { result: { models: [{ id: 'korvane-agent' }] } },
      'command.invoke:update_settings': { result: { ok: true } },
    });
    await host.listModelPicker({});
    await host.listModelPicker({ language: 'cht' });
    assert.deepEqual(args(engine, 'list_agent_models'), [{ language: 'en' }, { language: 'cht' }]);
    await assert.rejects(host.listModelPicker({ language: 'fr' }), { code: 'CORE_INVALID_ARGUMENT' });
    await host.setDefaultProvider({ providerId: 'acme', operationId: 'op-d-1' });
    // The operation id travels inside the arguments here, beside the setting itself, unlike a save
    // or a delete.
    assert.deepEqual(args(engine, 'update_settings'), [{ defaultProviderId: 'acme', operationId: 'op-d-1' }]);
    await assert.rejects(host.setDefaultProvider({ providerId: 'acme' }), { code: 'CORE_INVALID_ARGUMENT' });
  });

  it('chooses the automatic model without asking the engine when account execution is not ready', async () => {
    // This host is started without a lease, which is what keeps account execution from being
    // ready; the tests below use startLeasedHost and get the model the engine lists.
    const { host, engine } = await startedHost({ 'command.invoke:list_agent_models': { result: { models: [{ id: 'korvane-agent' }] } } });
    const explicit = { providerId: 'acme', modelId: 'm1' };
    // Strict equality on objects compares identity, so a selection naming a saved provider and a
    // model must come back as the very same object.
    assert.equal(await host.resolveAgentModelSelection(explicit), explicit);
    assert.deepEqual(await host.resolveAgentModelSelection({ providerId: 'korvane', modelId: 'korvane-agent' }), { providerId: 'korvane', modelId: 'auto' });
    assert.equal(engine.requests('command.invoke:list_agent_models').length, 0);
  });

  // a selection that names no model asks for the product default, as the default itself does
  for (const [label, selection] of [['no selection', null], ['a selection without a model', { providerId: 'korvane' }], ['a blank model', { providerId: 'korvane', modelId: ' ' }]] as const) {
    it(`resolves ${label} to the default agent model the account's catalogue offers`, async () => {
      const { host } = await startLeasedHost(makeHost, { 'command.invoke:list_agent_models': { result: { models: [{ id: 'korvane-agent' }] } } });
      assert.deepEqual(await host.resolveAgentModelSelection(selection), { providerId: 'korvane', modelId: 'korvane-agent' });
    });
  }

  it('fails the hand-off when the account signs out while the model picker answers', async () => {
    // Silence keeps the model list request open, so that the sign-out can fall between the request
    // and its reply.
    const { host, engine } = await startLeasedHost(makeHost, { 'command.invoke:list_agent_models': { silent: true } });
    const choosing = host.resolveAgentModelSelection({ providerId: 'korvane', modelId: 'korvane-agent' });
    // Lets the request go out before the credentials are cleared; the reply below needs its id.
    await flushTurns();
    host.clearCredentials();
    // The reply is valid and offers the chosen model, so the rejection can only come from the
    // account having changed while the host waited.
    engine.last().reply(engine.requests('command.invoke:list_agent_models')[0]!.id, { models: [{ id: 'korvane-agent' }] });
    await assert.rejects(choosing, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message: 'Account execution changed while selecting the Agent model' });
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
    // The engine is scripted to keep saying active, so a stopped answer here must be the
    // remembered result of the stop; the count of one on the next line confirms it.
    assert.deepEqual(await host.getComputerUseStatus({}), STOPPED);
    assert.equal(engine.requests('command.invoke:computer_use_status').length, 1);
    // Stopping and starting the host is what ends the remembered stop. Were it kept, a new engine
    // would be shown as stopped without being asked.
    await host.stop();
    await host.ensureStarted();
    assert.deepEqual(await host.getComputerUseStatus({}), STATUS, 'a new engine process is asked again');
    assert.equal(engine.requests('command.invoke:computer_use_status').length, 2);
  });

  it('shares one status command between readers and makes a read during a stop wait for it', async () => {
    // Neither command answers by itself, so the test decides which reply arrives first.
    const { host, engine } = await startedHost({
      'command.invoke:computer_use_status': { silent: true },
      'command.invoke:computer_use_stop': { silent: true },
    });
    const first = host.getComputerUseStatus({});
    // Made before the first read has an answer, so it joins that read's request and does not send
    // its own.
    const second = host.getComputerUseStatus({});
    await flushTurns();
    assert.equal(engine.requests('command.invoke:computer_use_status').length, 1);
    const stopping = host.stopComputerUse({ operationId: 'op-stop-002' });
    await flushTurns();
    // Read while the stop is still open: it must wait for the stop's result, and the final count
    // shows that it sends no status command.
    const third = host.getComputerUseStatus({});
    engine.last().reply(engine.requests('command.invoke:computer_use_stop')[0]!.id, { ...STOPPED, runControlRevoked: false });
    await flushTurns();
    // This late reply still says active, although the stop has already completed. Passing it on
    // would tell the first two readers that computer use is running after it was stopped.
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
    // Status takes an options object but no field in it, so an unknown name such as refresh is
    // refused, not ignored.
    await assert.rejects(host.getComputerUseStatus({ refresh: true }), { code: 'CORE_INVALID_ARGUMENT' });
  });
});
