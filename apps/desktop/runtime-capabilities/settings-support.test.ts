/*
 * Covers the support, provider catalogue, local activity, telemetry and legal document
 * capabilities at three levels. Contract actions from the registry are called for their roles,
 * input checks and projections; adapters are built directly to see when they are offered; and the
 * legal document test goes through the dispatcher with a real support service. Availability cases
 * mostly take one needed part away and leave the rest in place, so the answer can be traced to
 * that part. The engine test instead changes one shared status object between calls, so the order
 * of its steps matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VERSIONED_CAPABILITY_REGISTRY, findRegisteredAction } from '@korvane/desktop-contracts';
import { capabilityRow, type CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createWindowRegistry } from '../ipc/window-context.ts';
import { SUPPORT_OPERATIONS } from '../settings/support/support-service.ts';
import { settingsLocalActivityModule } from './settings-local-activity.ts';
import { createKorvaneSupportService } from '../settings/support/support-site.ts';
import { settingsKorvaneSupportModule, settingsSupportEventsModule, settingsSupportOperationsModule, settingsSupportTelemetryModule, shellUiDiagnosticsModule } from './settings-support.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';
import { settingsOfflineCompatibilityNativeModule, settingsProviderCatalogNativeModule } from './native-surfaces.ts';

/**
 * The functions do nothing, since the availability tests depend on which operations are present
 * and not on what they do.
 */
const allOperations = (): Record<string, () => void> => Object.fromEntries(SUPPORT_OPERATIONS.map((name) => [name, () => undefined]));
/**
 * The window registry and the authorize function are the parts that the operations, events,
 * telemetry and diagnostics modules are given alike; a case below shows that a null registry alone
 * withdraws the operations.
 */
const frame = { registry: createWindowRegistry(), authorize: () => undefined };
const none = {} as CapabilityCallContext;
/**
 * Reads the answer synchronously. Were it a promise, `available` would be undefined and the strict
 * comparison would fail against true and false alike.
 */
const availableOf = (adapter: ReturnType<ReturnType<typeof capabilityRow>['createAdapter']>): boolean => (adapter.getAvailability!() as { available: boolean }).available;

describe('support and provider catalogue descriptors', () => {
  it('offers the operations only with all fourteen, and the pushes with the three operations behind them', async () => {
    const full = capabilityRow(settingsSupportOperationsModule, { ...frame, support: allOperations() }).createAdapter();
    assert.deepEqual(full.getAvailability!(), { available: true, reason: null });
    assert.deepEqual(full.contractVersions, [2]);
    const descriptor = await full.actions.get('getDescriptor')!({}, none);
    // The adapter's descriptor is put through the contract's own projection, so the two have to
    // agree on the version and on the count of 14.
    assert.deepEqual(findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'settings.support-operations', 2, 'getDescriptor')!.projectOutput(descriptor, {}), { nativeVersion: 2, methodCount: 14 });
    // Taking out one operation leaves thirteen. That is too few for the operations group, but the
    // events group stays available because the log folder is not among the operations its pushes
    // depend on.
    const { openLogDirectory: _missing, ...withoutLogFolder } = allOperations();
    assert.equal(availableOf(capabilityRow(settingsSupportOperationsModule, { ...frame, support: withoutLogFolder }).createAdapter()), false);
    assert.equal(availableOf(capabilityRow(settingsSupportEventsModule, { ...frame, support: withoutLogFolder }).createAdapter()), true);
    // All operations are present here, so the null registry is what makes the group unavailable.
    assert.equal(availableOf(capabilityRow(settingsSupportOperationsModule, { registry: null, authorize: () => undefined, support: allOperations() }).createAdapter()), false);
  });

  it('accepts only the exact descriptors', () => {
    const operations = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'settings.support-operations', 2, 'getDescriptor')!;
    const catalog = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'settings.provider-catalog-native', 1, 'getDescriptor')!;
    // A surplus key is refused and not stripped, because the descriptor has to match exactly.
    assert.throws(() => operations.projectOutput({ nativeVersion: 2, methodCount: 14, extra: 1 }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.deepEqual(catalog.projectOutput({ nativeVersion: 1, methods: ['listProviders', 'listProviderPresets'], events: [] }, {}), { nativeVersion: 1, methods: ['listProviders', 'listProviderPresets'], events: [] });
    // The first result holds the right method names in the wrong order, the second adds a key;
    // both fail, so the order of `methods` is part of the contract.
    for (const result of [{ nativeVersion: 1, methods: ['listProviderPresets', 'listProviders'], events: [] }, { nativeVersion: 1, methods: ['listProviders', 'listProviderPresets'], events: [], more: true }]) {
      assert.throws(() => catalog.projectOutput(result, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
  });

  it('offers the provider catalogue only in the korvane product with both bridge reads', () => {
    const bridge = { listProviders: async () => [], listProviderPresets: async () => [] };
    assert.equal(availableOf(capabilityRow(settingsProviderCatalogNativeModule, { productId: 'korvane', providerBridge: bridge }).createAdapter()), true);
    // The bridge is the same complete one as above, so the product id alone decides this case; the
    // next case keeps the product and drops one of the two reads.
    assert.equal(availableOf(capabilityRow(settingsProviderCatalogNativeModule, { productId: 'brellix-signed-test', providerBridge: bridge }).createAdapter()), false);
    assert.equal(availableOf(capabilityRow(settingsProviderCatalogNativeModule, { productId: 'korvane', providerBridge: { listProviders: bridge.listProviders } }).createAdapter()), false);
  });
});

describe('local activity capability', () => {
  const dashboard = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'settings.local-activity', 1, 'getDashboard')!;
  // A raw answer that mixes spellings and flaws on purpose: `prompt_tokens` beside
  // `completionTokens`, `totalCalls` beside `callCount`, a text for `isOther`, a log without an
  // id, and an end date that is not in the calendar. `extra` is spread last so that a test can
  // replace a field, even with undefined.
  const answer = (extra: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    summary: { prompt_tokens: 9, completionTokens: 1, totalTokens: 10, totalCalls: 2, inputWithoutCacheReadTokens: 9, cacheReadTokens: null },
    days: [{ date: '2026-03-01', tokens: 10, calls: 2 }],
    models: [{ model: 'm1', promptTokens: 9, totalTokens: 10, callCount: 2, share: 1, isOther: 'yes' }],
    logs: [
      { promptTokens: 9, totalTokens: 10, sessionTitle: 'Fix C:\\Users\\lin\\notes.txt for lin@example.com today', model: 'm1', started_at: 5 },
      { id: 'chat-op-1', sessionTitle: '/Users/lin/Desktop/plan.md' },
    ],
    start: '2026-03-01', end: '2026-02-30',
    ...extra,
  });

  it('projects the dashboard with public session titles, numbered log ids and only valid dates', () => {
    const projected = dashboard.projectOutput(answer(), {}) as { summary: unknown; days: unknown; modelBreakdown: unknown; logs: unknown[]; start?: string };
    // `prompt_tokens` and `totalCalls` come out under their public names, and the null
    // `cacheReadTokens` is left out instead of becoming 0.
    assert.deepEqual(projected.summary, { promptTokens: 9, completionTokens: 1, totalTokens: 10, callCount: 2, inputWithoutCacheReadTokens: 9 });
    // A day row is filled up where the summary is not: `tokens` 10 and `calls` 2 are carried over
    // as `totalTokens` and `callCount`, and the counts the row lacks become 0.
    assert.deepEqual(projected.days, [{ date: '2026-03-01', promptTokens: 0, completionTokens: 0, totalTokens: 10, cacheReadTokens: 0, inputWithoutCacheReadTokens: 0, callCount: 2 }]);
    // The text "yes" does not count as true, so `isOther` comes out false.
    assert.deepEqual(projected.modelBreakdown, [{ model: 'm1', isOther: false, promptTokens: 9, completionTokens: 0, totalTokens: 10, callCount: 2, share: 1 }]);
    // The first log has no id and gets one from its index, 0. The file path and the mail address
    // are cut out of the title and the gaps closed, which leaves "Fix for today".
    assert.deepEqual(projected.logs[0], { id: 'log-0', promptTokens: 9, completionTokens: 0, totalTokens: 10, startedAt: 5, model: 'm1', sessionTitle: 'Fix for today' });
    // This log keeps its own id. Its token counts default to 0, but the model and start time it
    // lacks stay absent.
    assert.deepEqual(projected.logs[1], { id: 'chat-op-1', promptTokens: 0, completionTokens: 0, totalTokens: 0 }, 'a title made only of a path is left out');
    assert.equal(projected.start, '2026-03-01');
    // Tests for the key itself, since an `end` that is present but undefined would also differ
    // from the expected shape. The impossible date is dropped without failing the answer.
    assert.equal('end' in projected, false);
  });

  it('refuses an answer with 201 model rows, without a models list, or with a day without a date', () => {
    // The rows are short but carry a model each, so it is their number that is refused; the list
    // is not cut down to fit.
    const rows = Array.from({ length: 201 }, (_, index) => ({ model: `m${index}` }));
    // `models: undefined` overwrites the valid list through the spread, which makes this the case
    // of an answer with no list at all.
    for (const extra of [{ models: rows }, { models: undefined }, { days: [{ calls: 1 }] }, { schemaVersion: 2 }]) {
      assert.throws(() => dashboard.projectOutput(answer(extra), {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
  });

  it('checks the dashboard input and is offered only over the host\'s service', async () => {
    assert.deepEqual(dashboard.validateInput({ days: 7, sessionId: ' s1 ' }), { days: 7, sessionId: 's1' });
    // In input an impossible date is an error, while the projection above merely drops one from an
    // answer. The other payloads have too many days, an empty model, a session id of 257
    // characters and an unknown key.
    for (const payload of [{ days: 4001 }, { start: '2026-02-30' }, { model: '' }, { sessionId: 'x'.repeat(257) }, { other: 1 }]) {
      assert.throws(() => dashboard.validateInput(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    assert.equal(availableOf(capabilityRow(settingsLocalActivityModule, { service: null, engine: null, productId: null }).createAdapter()), false);
    const seen: unknown[] = [];
    // All three reads are supplied although just the dashboard is called, so that the service is
    // complete when the adapter is built.
    const service = {
      getLocalActivityDashboard: async (input: unknown) => { seen.push(input); return answer() as never; },
      getLocalActivityHeatmap: async () => ({}) as never,
      getLocalActivityLogs: async () => ({}) as never,
    };
    const served = capabilityRow(settingsLocalActivityModule, { service, engine: null, productId: null }).createAdapter();
    assert.equal(served.independentOfCore, true);
    // Calling the handler directly bypasses input validation, so `seen` shows what the adapter
    // itself passes on: the input, unchanged.
    await served.actions.get('getDashboard')!({ days: 3 }, none);
    assert.deepEqual(seen, [{ days: 3 }]);
  });

  it('reads another product\'s activity from the engine while it is configured and not stopping', async () => {
    // `getStatus` returns this same object each time, and the test changes it after the adapter is
    // built. The changing answers show that availability is worked out from the engine's state at
    // each call and not fixed at creation.
    const status = { configured: false, status: 'ready' };
    const engine = {
      getStatus: () => status,
      getLocalActivityDashboard: async () => answer(),
      getLocalActivityHeatmap: async () => ({ schemaVersion: 1, days: [] }),
      getLocalActivityLogs: async () => 'not a record',
    };
    const adapter = capabilityRow(settingsLocalActivityModule, { service: null, engine, productId: 'brellix-signed-test' }).createAdapter();
    assert.equal(adapter.independentOfCore, false);
    // The status already reads "ready", but an engine that is not configured is reported as such
    // first.
    assert.deepEqual(await adapter.getAvailability!(), { available: false, reason: 'CORE_NOT_CONFIGURED' });
    // The async wrapper turns a synchronous throw into a rejection, so `assert.rejects` catches
    // the refusal either way. The action answers with the general code and not with the reason
    // that availability gives.
    await assert.rejects(async () => adapter.actions.get('getHeatmap')!({}, none), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    status.configured = true;
    // Configured but stopping: the engine cannot serve, and the reason changes from the
    // configuration code to the general one.
    status.status = 'stopping';
    assert.deepEqual(await adapter.getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    status.status = 'ready';
    assert.equal(availableOf(adapter), true);
    assert.deepEqual(await adapter.actions.get('getHeatmap')!({ days: 3 }, none), { schemaVersion: 1, days: [] });
    // The engine is available at this point, so the failure comes from its answer, a plain text
    // where a record is needed.
    await assert.rejects(async () => adapter.actions.get('getLogs')!({}, none), { code: 'CORE_SERVICE_FAILED' });
    // a configured engine without one of the reads cannot serve, but is not reported as unconfigured
    const { getLocalActivityLogs: _logs, ...withoutLogs } = engine;
    const partial = capabilityRow(settingsLocalActivityModule, { service: null, engine: withoutLogs, productId: 'brellix-signed-test' }).createAdapter();
    assert.deepEqual(await partial.getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The same partial engine now gives the configuration reason, so a lacking configuration is
    // reported ahead of a lacking read.
    status.configured = false;
    assert.deepEqual(await partial.getAvailability!(), { available: false, reason: 'CORE_NOT_CONFIGURED' });
    // Must be set back before the next check; otherwise that engine would be unavailable for want
    // of configuration and the product rule would go untested.
    status.configured = true;
    // the korvane product never reads the engine, whatever its state
    assert.equal(availableOf(capabilityRow(settingsLocalActivityModule, { service: null, engine, productId: 'korvane' }).createAdapter()), false);
  });

  it('announces the offline compatibility call only in the korvane product with a service that reads', async () => {
    const service = { read: async () => undefined };
    const adapter = capabilityRow(settingsOfflineCompatibilityNativeModule, { productId: 'korvane', offlineCompatibility: service }).createAdapter();
    assert.equal(availableOf(adapter), true);
    const contract = findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'settings.offline-compatibility-native', 1, 'getDescriptor')!;
    // The descriptor is projected by the contract too, which shows that what the adapter announces
    // is what a page may receive.
    assert.deepEqual(contract.projectOutput(await adapter.actions.get('getDescriptor')!({}, none), {}), { nativeVersion: 1, methods: ['getOfflineCompatibility'], events: [] });
    assert.equal(availableOf(capabilityRow(settingsOfflineCompatibilityNativeModule, { productId: 'brellix-signed-test', offlineCompatibility: service }).createAdapter()), false);
    // The product is right and a service object exists, but without a `read` function it does not
    // count.
    assert.equal(availableOf(capabilityRow(settingsOfflineCompatibilityNativeModule, { productId: 'korvane', offlineCompatibility: {} }).createAdapter()), false);
  });
});

describe('telemetry, UI diagnostics and support site capabilities', () => {
  it('announces the telemetry calls to the workbench and the diagnostic call to the eight page roles', () => {
    const telemetry = { getSettings: async () => ({ enabled: true }), setEnabled: async () => ({ enabled: true }), record: async () => undefined };
    assert.equal(availableOf(capabilityRow(settingsSupportTelemetryModule, { ...frame, telemetry }).createAdapter()), true);
    // The same record-only service is used for both checks: too little for the telemetry calls,
    // which also need the settings read and the switch, but enough for the diagnostic call.
    assert.equal(availableOf(capabilityRow(settingsSupportTelemetryModule, { ...frame, telemetry: { record: telemetry.record } }).createAdapter()), false);
    assert.equal(availableOf(capabilityRow(shellUiDiagnosticsModule, { ...frame, telemetry: { record: telemetry.record } }).createAdapter()), true);
    assert.deepEqual(findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'settings.support-telemetry', 1, 'getDescriptor')!.roles, ['workbench']);
    // The comparison is by position, so a change in the order of the roles fails here as well as
    // an added or removed role.
    assert.deepEqual(findRegisteredAction(VERSIONED_CAPABILITY_REGISTRY, 'shell.ui-diagnostics', 1, 'getDescriptor')!.roles,
      ['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note']);
  });

  it('opens a legal document once per operation id, refuses the 257th id and a document outside the three', async () => {
    let opened = 0;
    // This is the real service with just the opening of the page replaced by a counter, so its
    // handling of operation ids is what gets tested.
    const support = createKorvaneSupportService({ productId: 'korvane', siteOrigin: 'https://korvane.example', openExternal: async () => { opened += 1; } });
    const page = createDispatcherFixture(() => [capabilityRow(settingsKorvaneSupportModule, { support })]).open('workbench');
    const open = (operationId: string, document = 'terms') => page.call('settings.korvane-support', 'openLegalDocument', { operationId, document });
    assert.deepEqual(await open('legal-0000'), { ok: true, data: { opened: true } });
    // The id is already bound to the terms, so using it again for another document is a conflict
    // and not a repeat.
    assert.deepEqual(await open('legal-0000', 'privacy'), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    // The input check refuses this document before the service sees it, so its id takes none of
    // the 256 places; the final count depends on that.
    assert.deepEqual(await open('legal-x001', 'cookies'), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Runs from 1 to 255, which together with `legal-0000` makes 256 ids. The padding keeps each
    // one at ten characters and distinct.
    for (let index = 1; index < 256; index += 1) await open(`legal-${String(index).padStart(4, '0')}`);
    assert.deepEqual(await open('legal-0256'), { ok: false, code: 'KORVANE_LEGAL_OPERATION_LIMIT' });
    // One opening for each accepted id; the conflict, the unknown document and the 257th id opened
    // nothing.
    assert.equal(opened, 256);
    // The site origin is the same as before and just the product id differs, so the product
    // decides that the support site is not offered.
    const elsewhere = createDispatcherFixture(() => [capabilityRow(settingsKorvaneSupportModule, { support: createKorvaneSupportService({ productId: 'brellix', siteOrigin: 'https://korvane.example', openExternal: async () => undefined }) })]).open('workbench');
    assert.deepEqual(await elsewhere.call('settings.korvane-support', 'openSupportSite', { operationId: 'site-0001' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
