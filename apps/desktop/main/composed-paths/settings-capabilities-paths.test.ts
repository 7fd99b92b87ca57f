// The engine-side settings capabilities of the workbench on the composed host, for the writes the other
// tables leave out: the fallback providers and the return to the official gateway, kept by the engine.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { startOnceAccountHeld } from '../test-support/composed-host/composed-run-start.ts';
import { spoken } from '../test-support/composed-host/composed-speech.ts';

/**
 * An answer from the page. A success carries data and a refusal carries code, and both are
 * optional so that one shape fits the two. The strict deepEqual checks below compare whole
 * envelopes, so an extra field in a refusal fails a test just as a wrong code does.
 */
interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly code?: string; readonly data?: T }

/**
 * Builds the source text of a call, not the call itself, since the page takes an expression as a
 * string. Serialising the whole request quotes its values for that text:
 * invoke('settings.storage', 'getStatus') gives
 * desktop.runtime.invoke({"capability":"settings.storage","contractVersion":1,"action":"getStatus","payload":{}}).
 * Capabilities spoken to in another contract version pass it as the fourth argument.
 */
const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

// The tests of this suite share one signed-in host and run in order, so what one writes is there
// for the next. Tests that change a shared setting put it back where a later test relies on it,
// and counts of opened items are taken relative to the start of a test.
describe('the engine settings capabilities of the workbench', () => {
  // Not a constant, because a restart answers with the host to use from then on and the tests
  // assign it here.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  // The arrow reads the variable when the suite ends, so it closes the host of the last restart
  // and not the first one.
  after(() => host.close());

  it('routes to the fallback providers the page lists and returns to the official gateway, keeping only its places', async () => {
    // The page is fetched again in each test, as a handle from before a restart belongs to the
    // earlier host.
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    // The two assignments name different providers on purpose: main goes to tide-llm and fast to
    // korvane-lumaro, so that the return to the official gateway below has one place to drop and
    // one to keep.
    const assigned = await call('settings.core-selection', 'update', { patch: {
      defaultProviderId: 'tide-llm',
      modelAssignments: { main: { providerId: 'tide-llm', modelId: 'tide-1' }, fast: { providerId: 'korvane-lumaro', modelId: 'lumaro-fast' } },
    }, operationId: 'op-selection-0001' });
    assert.equal(assigned.ok, true, JSON.stringify(assigned));
    // The blanks around the first id are part of the check: the snapshot read next must hold
    // 'tide-llm' without them, in the order given.
    const routed = await call('settings.provider-routing', 'updateFallbacks', { providerIds: [' tide-llm ', 'korvane-lumaro'], operationId: 'op-routing-0001' });
    assert.deepEqual(routed, { ok: true, data: { completed: true } });
    assert.deepEqual(await call('settings.provider-routing', 'getSnapshot'), { ok: true, data: { fallbackProviderIds: ['tide-llm', 'korvane-lumaro'] } });
    // A list of 17 ids, an id of 129 characters, ' brellix' and '__proto__'. The leading blank
    // alone does not explain the third refusal, since ' tide-llm ' was accepted above.
    for (const providerIds of [Array.from({ length: 17 }, (_, index) => `p-${index}`), ['x'.repeat(129)], [' brellix'], ['__proto__']]) {
      // The same operation id goes out with four different payloads and the answer stays an
      // argument error, not a conflict, so arguments are judged before a reused id is.
      assert.deepEqual(await call('settings.provider-routing', 'updateFallbacks', { providerIds, operationId: 'op-routing-0002' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    assert.deepEqual(await call('settings.provider-routing', 'restoreOfficial', { operationId: 'op-routing-0003' }), { ok: true, data: { completed: true } });
    // The routing action answers only that it completed, so its effect is read through the other
    // capability, which shows the default, the fallbacks and the assignments together.
    const root = await call<Record<string, unknown>>('settings.core-selection', 'getSnapshot');
    // Traced from the writes above: the default moves from tide-llm to korvane-lumaro, the two
    // fallbacks shrink to that one, the main assignment goes because it named tide-llm, and fast
    // stays because it already named korvane-lumaro.
    assert.deepEqual([root.data?.defaultProviderId, root.data?.fallbackProviderIds, root.data?.modelAssignments],
      ['korvane-lumaro', ['korvane-lumaro'], { fast: { providerId: 'korvane-lumaro', modelId: 'lumaro-fast' } }], JSON.stringify(root));
    // The restart separates what was stored from what the running engine merely remembered.
    host = await host.restart();
    const again = await host.page('workbench');
    // The page can be there before the engine answers, so the snapshot is asked for until it
    // succeeds. Comparing straight away could meet a refusal that says nothing about the stored
    // fallbacks.
    await host.until(async () => (await again.call<Envelope>(invoke('settings.provider-routing', 'getSnapshot'))).ok, 'the engine answers again');
    assert.deepEqual(await again.call(invoke('settings.provider-routing', 'getSnapshot')), { ok: true, data: { fallbackProviderIds: ['korvane-lumaro'] } });
  });
  it('installs a runtime the engine lists and shows its folder and the runtimes folder, from the engine\'s answers alone', async () => {
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    // Provisioning comes first because the status and the reveal below both need node to be in
    // place.
    const provisioned = await call('settings.runtimes', 'provision', { runtimeId: 'node', operationId: 'op-runtime-node-01' });
    assert.equal(provisioned.ok, true, JSON.stringify(provisioned));
    // The answer is keyed by runtime id, so node is looked up by the same name that was
    // provisioned.
    const status = await call<Record<string, { available: boolean; path?: string }>>('settings.runtimes', 'getStatus');
    assert.equal(status.data?.node?.available, true, JSON.stringify(status));
    // The record of opened items spans the whole suite. Remembering its length and slicing from
    // there leaves only what this test opened.
    const opened = host.system.opened().length;
    assert.deepEqual(await call('settings.runtimes', 'revealRuntime', { runtimeId: 'node' }), { ok: true, data: { revealed: true } });
    assert.deepEqual(await call('settings.runtimes', 'revealDirectory', { kind: 'runtimes' }), { ok: true, data: { revealed: true } });
    const shown = host.system.opened().slice(opened);
    // Two reveals were asked for and two must be recorded, both of kind 'reveal', so neither a
    // silent success nor a doubled action passes.
    assert.deepEqual(shown.map((entry) => entry.kind), ['reveal', 'reveal'], JSON.stringify(shown));
    // Index 1 is the second request, the runtimes folder. Only the end of the path is compared,
    // because the part before it depends on where the host keeps its data.
    assert.ok(shown[1]!.target.endsWith('runtimes'), JSON.stringify(shown));
    // This test provisions node but not python. A well-formed id without a location gets its own
    // code, apart from the argument error used for malformed requests.
    assert.deepEqual(await call('settings.runtimes', 'revealRuntime', { runtimeId: 'python' }), { ok: false, code: 'SETTINGS_RUNTIME_LOCATION_MISSING' });
    // An empty patch, a patch with an unknown key beside sandboxProfile, and a string where
    // sandboxOsEnforce is set. The second shows that an unknown key refuses the patch as a whole
    // instead of being dropped.
    for (const patch of [{}, { sandboxProfile: 'workspace', extra: true }, { sandboxOsEnforce: 'yes' }]) {
      assert.deepEqual(await call('settings.sandbox', 'updateSettings', { patch, operationId: 'op-sandbox-bad-02' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
  });
  it('switches computer use on with its allowed applications through the capability, lists the applications, stops it, and keeps the switch after a restart', async () => {
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    // The effect is optional because it is read from the answer to a write, while the same shape
    // also types the plain status read after the restart.
    interface Snapshot { readonly computerUse: { readonly enabled?: boolean; readonly allowedApps?: readonly Record<string, unknown>[] }; readonly effect?: { readonly persisted: boolean } }
    // Both entries are incomplete or untidy on purpose: '*' has neither name nor kind, and the
    // second has a padded name and a kind that is stored under another word.
    const allowedApps = [{ id: '*' }, { id: 'pid:42', kind: 'runningApplication', name: ' Terminal ' }];
    const written = await call<Snapshot>('settings.computer-use', 'updateSettings', { patch: { enabled: true, allowedApps }, operationId: 'op-computer-use-01' });
    assert.equal(written.ok, true, JSON.stringify(written));
    assert.deepEqual([written.data!.computerUse.enabled, written.data!.effect?.persisted], [true, true], JSON.stringify(written));
    // The stored form fills in what was left out: '*' takes its id as name and 'scope' as kind,
    // enabled becomes true for both, ' Terminal ' loses its blanks, and 'runningApplication' is
    // kept as 'application'.
    assert.deepEqual(written.data!.computerUse.allowedApps, [
      { id: '*', name: '*', enabled: true, kind: 'scope' }, { id: 'pid:42', name: 'Terminal', enabled: true, kind: 'application' },
    ]);
    // Entries close to the accepted ones: '*' with the kind of an application, a pid with a
    // leading zero, a name with a colon, an installed id ending in 24 letters, and an unknown key.
    // Each goes out alone in its patch, so one good entry cannot hide the refusal of another.
    for (const entry of [{ id: '*', kind: 'application' }, { id: 'pid:042' }, { id: 'notes', name: 'C:notes' }, { id: `installed:${'a'.repeat(24)}` }, { id: 'notes', extra: 1 }]) {
      assert.deepEqual(await call('settings.computer-use', 'updateSettings', { patch: { allowedApps: [entry] }, operationId: 'op-computer-use-02' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(entry));
    }
    const apps = await call<readonly { id: string }[]>('settings.computer-use', 'listApps');
    assert.equal(apps.ok, true, JSON.stringify(apps));
    // What is installed differs between machines, so the check stops at the answer being a list
    // and expects no particular application.
    assert.ok(Array.isArray(apps.data), JSON.stringify(apps));
    // Stopping comes before the restart so that the final read also shows that a stop leaves the
    // switch on.
    const stopped = await call<Record<string, unknown>>('settings.computer-use', 'stop', { operationId: 'op-computer-stop-01' });
    assert.equal(stopped.ok, true, JSON.stringify(stopped));
    host = await host.restart();
    const again = await host.page('workbench');
    await host.until(async () => (await again.call<Envelope>(invoke('settings.computer-use', 'getStatus'))).ok, 'the engine answers again');
    const kept = await again.call<Envelope<Snapshot>>(invoke('settings.computer-use', 'getStatus'));
    // The switch is still on and the list still has the two entries of the first write. Had one of
    // the refused patches been stored, its single entry would have replaced them and the length
    // would be 1.
    assert.deepEqual([kept.data!.computerUse.enabled, kept.data!.computerUse.allowedApps?.length], [true, 2], JSON.stringify(kept));
  });
  it('writes the work-task settings and the tool hook table through the capability, a keep-awake change at once and the others at the next task', async () => {
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    // The effect says when a change counts and whether it was stored. It is optional, as the tests
    // read it only from answers to writes.
    interface Snapshot { readonly system: Record<string, unknown>; readonly toolHooks: readonly Record<string, unknown>[]; readonly effect?: { readonly effectiveWhen: string; readonly persisted: boolean } }
    // The patch holds nothing but the keep-awake mode, because only then does the expected effect
    // stay 'immediate'.
    const awake = await call<Snapshot>('settings.work-tasks', 'updateSettings', { patch: { keepAwakeMode: 'display-on' }, operationId: 'op-work-tasks-01' });
    assert.deepEqual([awake.ok, awake.data?.effect?.effectiveWhen, awake.data?.system.keepAwakeMode], [true, 'immediate', 'display-on'], JSON.stringify(awake));
    // The same keep-awake field now travels with others. One effect is answered for the whole
    // patch, so the fields that wait for the next task decide it and the answer becomes
    // 'nextTask'.
    const mixed = await call<Snapshot>('settings.work-tasks', 'updateSettings', { patch: { keepAwakeMode: 'off', linkOpenMode: 'external', checkpointThresholds: '10,50,90', contextBudgetByModel: { 'tide-1': '128k' } }, operationId: 'op-work-tasks-02' });
    assert.deepEqual([mixed.ok, mixed.data?.effect?.effectiveWhen, mixed.data?.system.linkOpenMode], [true, 'nextTask', 'external'], JSON.stringify(mixed));
    // The patch did not name brellixAigc, yet the snapshot still gives the group with its three
    // keys, so a page can read them without testing for their presence.
    assert.deepEqual(mixed.data!.system.brellixAigc, { imageGenerate: '', imageEdit: '', videoGenerate: '' });
    // An empty patch, a threshold list with a gap between its commas, a budget with a leading zero
    // where '128k' was accepted, a token budget of 2,000,001, and an unknown field.
    for (const patch of [{}, { checkpointThresholds: '10,,90' }, { contextBudgetByModel: { m: '08k' } }, { contextBudgetTokens: 2_000_001 }, { unknownField: true }]) {
      assert.deepEqual(await call('settings.work-tasks', 'updateSettings', { patch, operationId: 'op-work-tasks-03' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(patch));
    }
    const hooks = await call<Snapshot>('settings.work-tasks', 'updateToolHooks', { rules: [{ event: 'before', toolPattern: 'shell_*', action: 'deny' }], operationId: 'op-tool-hooks-01' });
    assert.equal(hooks.ok, true, JSON.stringify(hooks));
    // The rule was sent with three fields and comes back with eight: enabled defaults to true, and
    // contains, message and chatParams are null. The comparison is strict, so a field that is
    // missing instead of null would fail.
    assert.deepEqual(hooks.data!.toolHooks, [{ id: '', enabled: true, event: 'before', toolPattern: 'shell_*', contains: null, action: 'deny', message: null, chatParams: null }]);
    assert.equal(hooks.data!.effect?.effectiveWhen, 'nextTask');
    // Only the event differs from the rule accepted above. 'deny' goes with 'before' and is
    // refused with 'after', so the pair is checked and not each value by itself.
    assert.deepEqual(await call('settings.work-tasks', 'updateToolHooks', { rules: [{ event: 'after', toolPattern: 'shell_*', action: 'deny' }], operationId: 'op-tool-hooks-02' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // A write can be looked up later by its operation id, through a capability other than the one
    // that made it.
    const operation = await call<{ status: string }>('settings.operations', 'getOperation', { operationId: 'op-tool-hooks-01' });
    assert.equal(operation.data?.status, 'confirmed', JSON.stringify(operation));
    // A separate read after the refused writes: the link mode of the second patch and the single
    // hook rule must both still be there.
    const read = await call<Snapshot>('settings.work-tasks', 'getSnapshot');
    assert.deepEqual([read.data?.system.linkOpenMode, read.data?.toolHooks.length], ['external', 1], JSON.stringify(read));
    // the table the page read back, with a rule added, is written as it stands
    const extended = await call<Snapshot>('settings.work-tasks', 'updateToolHooks', { rules: [...read.data!.toolHooks, { id: 'hook-notice', event: 'after', toolPattern: 'write_file', action: 'notice' }], operationId: 'op-tool-hooks-03' });
    // The ids are compared in order, so the rule that was read back has to stay ahead of the one
    // added, and neither may be given a new id on the way.
    assert.deepEqual([extended.ok, extended.data?.toolHooks.map((rule) => rule.id)], [true, ['', 'hook-notice']], JSON.stringify(extended));
  });
  it('opens a storage folder by its kind alone, resets the task work directory, and leaves the language and theme to the desktop settings', async () => {
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    // Read first because its programDataRoot is the path that the opened folder is compared with
    // further down. The page itself never sends that path.
    const status = await call<{ programDataRoot: string; taskWorkDirectory: string; usingDefaultTaskWorkDirectory: boolean }>('settings.storage', 'getStatus');
    assert.equal(status.ok, true, JSON.stringify(status));
    const opened = host.system.opened().length;
    assert.deepEqual(await call('settings.storage', 'openDirectory', { kind: 'programDataRoot', operationId: 'op-storage-open-01' }), { ok: true, data: { opened: true } });
    // The kind recorded here is 'path', where the runtimes folder gave 'reveal'. Comparing the
    // whole list also shows that nothing else was opened.
    assert.deepEqual(host.system.opened().slice(opened).map((entry) => [entry.kind, entry.target]), [['path', status.data!.programDataRoot]]);
    // The kind is a name out of a fixed set, so a path put in its place is an argument error and
    // not a folder to open.
    assert.deepEqual(await call('settings.storage', 'openDirectory', { kind: '/etc', operationId: 'op-storage-open-02' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The answer to the reset carries the new status, so the flag is taken from it without a
    // second read.
    const reset = await call<{ usingDefaultTaskWorkDirectory: boolean }>('settings.storage', 'resetTaskDirectory', { operationId: 'op-storage-reset-01' });
    assert.deepEqual([reset.ok, reset.data?.usingDefaultTaskWorkDirectory], [true, true], JSON.stringify(reset));
    const preferences = await call<{ fieldCapabilities: Record<string, { supported: boolean; reason: string | null }> }>('settings.preferences', 'getSnapshot');
    // Unsupported fields are still listed, with a reason code that tells the page who owns them.
    // Both are mapped to pairs, so a missing field shows up as undefined values and fails the
    // comparison.
    assert.deepEqual([preferences.data?.fieldCapabilities.language, preferences.data?.fieldCapabilities.theme].map((field) => [field?.supported, field?.reason]),
      [[false, 'DESKTOP_SETTINGS_OWNED'], [false, 'DESKTOP_SETTINGS_OWNED']], JSON.stringify(preferences));
  });
  it('opens a legal page once per operation id, refuses the id for another page, and answers the diagnostics descriptor to the note window', async () => {
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    // Taken before the three requests, so that the count at the end covers them together.
    const opened = host.system.opened().length;
    assert.deepEqual(await call('settings.korvane-support', 'openLegalDocument', { operationId: 'op-legal-privacy-01', document: 'privacy' }), { ok: true, data: { opened: true } });
    // An exact repeat gets the first success again. Only the count below can tell that the page
    // was not opened a second time.
    assert.deepEqual(await call('settings.korvane-support', 'openLegalDocument', { operationId: 'op-legal-privacy-01', document: 'privacy' }), { ok: true, data: { opened: true } });
    // The id is now tied to the privacy page. The same id with another document is a conflict,
    // neither a replay nor a second page.
    assert.deepEqual(await call('settings.korvane-support', 'openLegalDocument', { operationId: 'op-legal-privacy-01', document: 'contact' }), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    // Three requests lead to one external page: the first opens it, the repeat is answered without
    // opening, and the conflict opens nothing.
    assert.equal(host.system.opened().slice(opened).filter((entry) => entry.kind === 'external').length, 1, JSON.stringify(host.system.opened().slice(opened)));
    // The launch brings up the note window and has to succeed before the next line asks for that
    // page.
    assert.equal(await host.launch(['korvane://note']), true);
    const note = await host.page('note');
    assert.deepEqual(await note.call(invoke('shell.ui-diagnostics', 'getDescriptor')), { ok: true, data: { nativeVersion: 1, methodCount: 1 } });
    // The refusal is about the window: the code is 'RUNTIME_UNAUTHORIZED' and not an argument
    // error, while the diagnostics descriptor just before was answered to the same page.
    assert.deepEqual(await note.call(invoke('settings.support-operations', 'getDescriptor', {}, 2)), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
  });
  it('reads the model activity of this computer over the range the page asks for, and refuses a range it cannot serve', async () => {
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    const week = await call<{ days: readonly { date: string }[]; summary: Record<string, unknown> }>('settings.local-activity', 'getDashboard', { days: 7 });
    assert.equal(week.ok, true, JSON.stringify(week));
    // An upper bound and not an exact count, so a computer with fewer days to show passes too.
    assert.ok(week.data!.days.length <= 7, JSON.stringify(week.data!.days));
    assert.equal((await call('settings.local-activity', 'getLogs', { limit: 5 })).ok, true);
    // 4001 days is refused outright. The range is not quietly cut down to the largest one that can
    // be served.
    assert.deepEqual(await call('settings.local-activity', 'getDashboard', { days: 4001 }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // A session id with a zero character inside. JSON.stringify writes it as an escape in the call
    // text, so it reaches the check as part of the id.
    assert.deepEqual(await call('settings.local-activity', 'getDashboard', { sessionId: 'a\u0000b' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // A start is given without an end. Only the failure is checked, which leaves the code of the
    // refusal open.
    assert.equal((await call('settings.local-activity', 'getDashboard', { start: '2026-12-01' })).ok, false);
  });
  it('lets the note window read the appearance but only the workbench set it, and keeps one onboarding session across its phases', async () => {
    const workbench = await host.page('workbench');
    // The note window needs launching before its page can be asked for, even when an earlier test
    // has done so already.
    assert.equal(await host.launch(['korvane://note']), true);
    const note = await host.page('note');
    assert.equal((await note.call<Envelope>(invoke('shell.appearance-preferences', 'getPreferences', {}, 3))).ok, true);
    // The payload is one the action could take, with an operation id and a theme, and the read
    // just before used the same contract version. What is left to refuse is the window that asks.
    assert.deepEqual(await note.call(invoke('shell.appearance-preferences', 'setPreferences', { operationId: 'op-note-theme-01', theme: 'dark' }, 3)), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    assert.deepEqual(await note.call(invoke('shell.window-controls', 'getDescriptor')), { ok: true, data: { nativeVersion: 1, methodCount: 3 } });
    // The opposite case: the workbench may write, but a request with an operation id and no
    // preference to set is an argument error.
    assert.deepEqual(await workbench.call(invoke('shell.appearance-preferences', 'setPreferences', { operationId: 'op-theme-only-01' }, 3)), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The session id and the phase can be null, which leaves room for an answer while no
    // onboarding is going on.
    interface OnboardingState { readonly active: boolean; readonly sessionId: string | null; readonly phase: string | null }
    const onboarding = (action: string, payload: unknown): Promise<Envelope<OnboardingState>> => workbench.call<Envelope<OnboardingState>>(invoke('shell.onboarding-window', action, payload));
    const welcome = await onboarding('enter', { operationId: 'op-onboard-enter-11', phase: 'welcome', reducedMotion: true });
    // A new operation id, so this is a second entry and not a replay of the first. It may change
    // the phase but must not open another session.
    const steps = await onboarding('enter', { operationId: 'op-onboard-enter-12', phase: 'steps', reducedMotion: true });
    // The session id of the welcome answer is the expected value here, so a fresh session for the
    // second phase would fail at once.
    assert.deepEqual([steps.data?.sessionId, steps.data?.phase], [welcome.data!.sessionId, 'steps'], JSON.stringify([welcome, steps]));
    // Fifteen letters are not a valid session id. The finish below still works with the real id,
    // which shows that this refusal ended nothing.
    assert.deepEqual(await onboarding('leave', { operationId: 'op-onboard-leave-11', sessionId: 'a'.repeat(15) }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Finishing takes the id from the welcome answer, although the session has since moved on to
    // its second phase.
    const finished = await onboarding('finish', { operationId: 'op-onboard-finish-11', sessionId: welcome.data!.sessionId, reducedMotion: true });
    assert.deepEqual([finished.ok, finished.data?.active], [true, false], JSON.stringify(finished));
  });
  it('refuses guide writes outside their rules and a practice step with a stale guide generation, and leaves the guide as it was', async () => {
    const workbench = await host.page('workbench');
    // The default type covers the three fields the guide answers are read for, so the calls below
    // need no type of their own.
    const guide = <T = { guideGeneration: number; stepId: string; active: boolean }>(action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke('settings.onboarding', action, payload));
    const begun = await guide('begin', { manual: true, operationId: 'op-guide-begin-91' });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    // Later guide writes carry this number to say which run of the guide they mean. It is read
    // from the answer because earlier runs may have moved it.
    const guideGeneration = begun.data!.guideGeneration;
    // The first two lists repeat 'product', once side by side and once with another id between, so
    // comparing neighbours would not be enough. The third sends generation 0, and the fourth asks
    // for a practice on mouseLaser. The payload is passed as the message, so a failure names its
    // case.
    for (const payload of [
      { guideGeneration, stepId: 'mouseAi', practice: true, selectedFileIds: ['product', 'product'], operationId: 'op-guide-step-91' },
      { guideGeneration, stepId: 'mouseAi', practice: true, selectedFileIds: ['product', 'meeting', 'product'], operationId: 'op-guide-step-92' },
      { guideGeneration: 0, stepId: 'mouseAi', practice: true, selectedFileIds: [], operationId: 'op-guide-step-93' },
      { guideGeneration, stepId: 'mouseLaser', practice: true, selectedFileIds: [], operationId: 'op-guide-step-94' },
    ]) assert.deepEqual(await guide('setStep', payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    // Text of blanks only, and text of 16,385 characters. The generation is the current one in
    // both, so the text is the only thing left to refuse.
    for (const text of ['   ', 'x'.repeat(16_385)]) {
      assert.deepEqual(await guide('submitPractice', { guideGeneration, text, operationId: 'op-guide-practice-91' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    // One above the current generation: a well-formed number that names no running guide. Only the
    // failure is checked, as the title asks for no particular code.
    const stale = await guide('setStep', { guideGeneration: guideGeneration + 1, stepId: 'finish', practice: false, selectedFileIds: [], operationId: 'op-guide-step-95' });
    assert.equal(stale.ok, false, JSON.stringify(stale));
    // Two reads of the same snapshot. The step must equal the one begin answered and the guide
    // must still be active, so none of the refused writes moved it.
    assert.deepEqual([(await guide('getSnapshot')).data?.stepId, (await guide('getSnapshot')).data?.active], [begun.data!.stepId, true]);
    // The dismissal uses the generation from begin, which shows that it is still the current one
    // after the refusals. It also closes the guide this test opened.
    assert.equal((await guide('dismiss', { guideGeneration, operationId: 'op-guide-dismiss-91' })).ok, true);
  });
  it('answers an unknown recovery as missing, reads a finished one from its receipt after a restart, and starts none while history is not kept', async () => {
    // Reassigned after the restart. The helpers below read the variable when they are called, so
    // they reach the new page without being defined again.
    let workbench = await host.page('workbench');
    // The code and the domains are null while they have nothing to tell, as the missing operation
    // below shows.
    interface Recovery { readonly state: string; readonly code: string | null; readonly domains: unknown }
    const generation = async (): Promise<number> => (await workbench.call<Envelope<{ generation: number }>>(invoke('account.identity', 'getSnapshot'))).data!.generation;
    // The account generation goes in with each call, so a request is tied to the account state it
    // was made for.
    const recovery = (action: string, operationId: string, accountGeneration: number): Promise<Envelope<Recovery>> =>
      workbench.call<Envelope<Recovery>>(invoke('settings.korvane-history-recovery', action, { operationId, accountGeneration }));
    let accountGeneration = await generation();
    // An id nobody used is a successful answer with the state 'missing', not an error. The
    // operation id and the generation come back as they were sent.
    assert.deepEqual(await recovery('getOperation', 'op-recovery-none-01', accountGeneration), { ok: true, data: { operationId: 'op-recovery-none-01', accountGeneration, state: 'missing', code: null, domains: null } });
    assert.equal((await recovery('start', 'op-recovery-kept-01', accountGeneration)).ok, true);
    // The start answers before the work is over. The wait ends on any state other than 'running',
    // so a recovery that fails shows its own state in the next check instead of running into the
    // wait's limit.
    await host.until(async () => (await recovery('getOperation', 'op-recovery-kept-01', accountGeneration)).data?.state !== 'running', 'the recovery settles');
    const settled = await recovery('getOperation', 'op-recovery-kept-01', accountGeneration);
    assert.equal(settled.data?.state, 'completed', JSON.stringify(settled));
    host = await host.restart();
    workbench = await host.page('workbench');
    // Read again and not reused, since the restarted host may hold a different generation from the
    // one before.
    accountGeneration = await generation();
    const kept = await recovery('getOperation', 'op-recovery-kept-01', accountGeneration);
    // The domains are compared with the answer from before the restart, so the receipt must hold
    // the full result and not just the word 'completed'.
    assert.deepEqual([kept.data?.state, kept.data?.domains], ['completed', settled.data!.domains], JSON.stringify(kept));
    const retention = (await workbench.call<Envelope<{ enabled: boolean; revision: number }>>(invoke('settings.korvane-history-retention', 'getSnapshot'))).data!;
    // the switch on is the private mode: new history content is not kept
    assert.equal(retention.enabled, false);
    // A negative and a fractional revision. Neither can be a revision that was read, so both are
    // argument errors and the switch stays where it was.
    for (const expectedRevision of [-1, 1.5]) {
      assert.deepEqual(await workbench.call(invoke('settings.korvane-history-retention', 'setEnabled', { enabled: true, expectedRevision, operationId: 'op-retention-off-00' })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    // The write names the revision it was based on. The refused attempts above have not moved it,
    // so the number from the snapshot still fits.
    const off = await workbench.call<Envelope>(invoke('settings.korvane-history-retention', 'setEnabled', { enabled: true, expectedRevision: retention.revision, operationId: 'op-retention-off-01' }));
    assert.equal(off.ok, true, JSON.stringify(off));
    // Asked with a fresh operation id, so the refusal comes from the history setting and not from
    // the earlier recovery.
    const refused = await recovery('start', 'op-recovery-off-01', accountGeneration);
    assert.deepEqual(refused, { ok: false, code: 'HISTORY_RECOVERY_SOURCE_CHANGED' });
    // The accepted write raised the revision by one: if the snapshot said 4, switching on expected
    // 4 and switching back expects 5. The switch has to go back because a later test of this suite
    // starts a recovery and needs it accepted.
    const on = await workbench.call<Envelope>(invoke('settings.korvane-history-retention', 'setEnabled', { enabled: false, expectedRevision: retention.revision + 1, operationId: 'op-retention-on-01' }));
    assert.equal(on.ok, true, JSON.stringify(on));
  });
  it('reads the plan facts of a run the workbench started, and refuses a run id outside the plan source form', async () => {
    const workbench = await host.page('workbench');
    // These members belong to the bridge and take their payload directly, without the capability,
    // the version and the action that invoke adds.
    const work = <T>(member: string, payload: unknown): Promise<Envelope<T>> => workbench.call<Envelope<T>>(`desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`);
    const sessionId = (await work<{ sessionId: string }>('createSession', { title: 'Plans', workDir: null })).data!.sessionId;
    // the engine of the restart above may not hold the account yet
    const started = await startOnceAccountHeld<{ runId: string }>(host, workbench, `desktop.tandrelBridge.startRun(${JSON.stringify({ sessionId, content: 'List the ferries', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-plan-facts-0001' })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    // Asked right after the start without waiting for the run to end, so a plan may or may not
    // exist yet.
    const plan = await workbench.call<Envelope>(invoke('work.run-plan-facts', 'getPlan', { runId: started.data!.runId, sessionId }));
    assert.equal(plan.ok, true, JSON.stringify(plan));
    // Null is accepted for a run without a plan so far. When there is one, it must name the run
    // just started.
    assert.ok(plan.data === null || (plan.data as { runId?: string }).runId === started.data!.runId, JSON.stringify(plan));
    // The session is the real one and only the run id is malformed, with slashes and dots in it,
    // so the refusal falls on its form.
    assert.equal((await workbench.call<Envelope>(invoke('work.run-plan-facts', 'getPlan', { runId: 'run/../x', sessionId }))).ok, false);
  });
  it('pages a run\'s artifacts, reads one in chunks by a content reference, acts on it and saves it to the library through the artifact capabilities', async () => {
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    const work = <T>(member: string, payload: unknown): Promise<Envelope<T>> => workbench.call<Envelope<T>>(`desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`);
    // Listening starts before the run does. A short run could otherwise send its 'done' before
    // anyone records it, and the wait below would never see it.
    await workbench.listen('artifact-runs', 'desktop.tandrelBridge.onRunEvent');
    const sessionId = (await work<{ sessionId: string }>('createSession', { title: 'Artifacts', workDir: null })).data!.sessionId;
    const runId = (await startOnceAccountHeld<{ runId: string }>(host, workbench, `desktop.tandrelBridge.startRun(${JSON.stringify({ sessionId, content: 'Write the tide notes [artifact]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-artifact-cap-0001' })})`)).data!.runId;
    // The run id is part of the condition because the stream may also carry events of other runs.
    // The list is only read after 'done', when the artifact has been written.
    await workbench.event<{ runId: string; type: string }>('artifact-runs', (event) => event.runId === runId && event.type === 'done');
    const page = await call<{ artifacts: readonly { artifactRef: string; name: string }[]; total: number; nextCursor?: string }>('work.artifact-catalog', 'list', { sessionId });
    assert.equal(page.ok, true, JSON.stringify(page));
    // One artifact fits on the first page, so there is no cursor for a next one. The check expects
    // it to be absent, not null.
    assert.deepEqual([page.data!.total, page.data!.artifacts.map((artifact) => artifact.name), page.data!.nextCursor], [1, ['summary.md'], undefined]);
    const artifactRef = page.data!.artifacts[0]!.artifactRef;
    // The expected file content: a heading and the request without its '[artifact]' mark. It comes
    // to 32 bytes, and the size, the digest and the chunk below are all checked against it.
    const text = '# Summary\n\nWrite the tide notes\n';
    const begun = await call<{ contentRef: string; totalBytes: number; chunkBytes: number; digest: string }>('work.artifact-content', 'beginRead', { artifactRef, format: 'text' });
    assert.equal(begun.ok, true, JSON.stringify(begun));
    // The size is counted in bytes and the digest is SHA-256 in hex over the same text. With 32
    // bytes against a chunk size of 393,216, a single read is enough.
    assert.deepEqual([begun.data!.totalBytes, begun.data!.chunkBytes, begun.data!.digest], [Buffer.byteLength(text), 393_216, createHash('sha256').update(text).digest('hex')]);
    // Reads go by the content reference from beginRead, not by the artifact reference. Offset 0
    // returns the whole file here, since it is shorter than one chunk.
    const chunk = await call<{ chunk: string }>('work.artifact-content', 'readChunk', { contentRef: begun.data!.contentRef, offset: 0 });
    // The chunk travels as base64, so it is decoded before it is compared with the text.
    assert.equal(Buffer.from(chunk.data!.chunk, 'base64').toString('utf8'), text, JSON.stringify(chunk));
    const opened = host.system.opened().length;
    assert.deepEqual(await call('work.artifact-actions', 'reveal', { artifactRef }), { ok: true, data: { revealed: true } });
    assert.equal(host.system.opened().slice(opened).length, 1);
    // The operation id is the only argument, so that the same request can be sent twice without
    // change.
    const attach = (operationId: string) => call<{ attachmentRef: string }>('work.artifact-actions', 'prepareAttachment', { artifactRef, operationId });
    const first = await attach('op-artifact-attach-01');
    assert.equal(first.ok, true, JSON.stringify(first));
    // The repeat must equal the first answer as a whole, its attachment reference included, so no
    // second attachment is prepared for the same id.
    assert.deepEqual(await attach('op-artifact-attach-01'), first);
    const saved = await call('work.artifact-library', 'save', { artifactRef, operationId: 'op-artifact-save-01' });
    assert.deepEqual(saved, { ok: true, data: { saved: true } });
  });
  it('creates a scheduled task through its capability once per operation id, runs it now into a session its reference names, and deletes it', async () => {
    const workbench = await host.page('workbench');
    // The result is optional and loosely typed because its content depends on the action: a task
    // id after create, and fired with a session after runNow.
    interface Receipt { readonly operationId: string; readonly status: string; readonly result?: Record<string, unknown> }
    // The capability is fixed here, so the calls below name only the action. Reads that do not
    // answer a receipt give their own type.
    const call = <T = Receipt>(action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke('work.scheduled-tasks', action, payload));
    // Kept apart from the operation id, so that the repeat sends exactly the same task and the
    // conflict case changes nothing but the prompt.
    const tide = { name: 'Tide report', prompt: 'Sum up the tide table', scheduleKind: 'daily', scheduleConfig: { time: '07:30' } };
    const created = await call('create', { ...tide, operationId: 'op-sched-cap-create-01' });
    assert.deepEqual([created.ok, created.data?.status], [true, 'confirmed'], JSON.stringify(created));
    const taskId = String(created.data!.result!.taskId);
    // The full receipt is compared. A second task would have brought another task id and failed
    // here.
    assert.deepEqual(await call('create', { ...tide, operationId: 'op-sched-cap-create-01' }), created);
    // the dispatcher meets the reused id first, before the service's own ledger
    assert.deepEqual(await call('create', { ...tide, prompt: 'Another table', operationId: 'op-sched-cap-create-01' }), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    // Looking the operation up gives the receipt of the first create, so the conflicting attempt
    // in between has not replaced it.
    assert.deepEqual(await call('getOperation', { operationId: 'op-sched-cap-create-01' }), created);
    const listed = await call<readonly { id: string }[]>('list');
    assert.ok(listed.data!.some((task) => task.id === taskId), JSON.stringify(listed));
    // Runs the task without waiting for its daily time of 07:30.
    const ran = await call('runNow', { id: taskId, operationId: 'op-sched-cap-run-01' });
    assert.deepEqual([ran.ok, ran.data?.result?.fired], [true, true], JSON.stringify(ran));
    // The cast is needed because a receipt's result is typed as unknown values. The two names are
    // the reference to resolve and the session it must lead to.
    const { navigationRef, sessionId } = ran.data!.result! as { navigationRef: string; sessionId: string };
    assert.deepEqual(await call('resolveNavigation', { navigationRef }), { ok: true, data: { sessionId } });
    assert.deepEqual([(await call('delete', { id: taskId, operationId: 'op-sched-cap-delete-01' })).data?.status], ['confirmed']);
    // The confirmed delete is checked against a fresh list, with the same test that found the task
    // before.
    assert.equal((await call<readonly { id: string }[]>('list')).data!.some((task) => task.id === taskId), false);
    const models = await workbench.call<Envelope<{ models: readonly unknown[] }>>(invoke('work.builtin-models', 'listAigcModels', {}));
    assert.equal(models.ok, true, JSON.stringify(models));
  });
  it('announces the sixteen local tools commands in their order, and refuses every template action, writes with a fresh operation id too', async () => {
    const workbench = await host.page('workbench');
    // Arrays are compared position by position, so a command added, dropped or moved fails here,
    // and the list has to change together with the one the host announces.
    assert.deepEqual(await workbench.call(invoke('tools.operations', 'getDescriptor')), { ok: true, data: { nativeVersion: 1, commands: [
      'tools_catalog', 'tools_pick_files', 'tools_save_file', 'tools_ocr_export', 'tools_tts_cancel', 'tools_translate_stop', 'tools_correct_stop', 'tools_transcribe_cancel',
      'tools_transcribe_history_list', 'tools_convert_cancel', 'tools_convert_open', 'tools_convert_reveal', 'tools_convert_history_list', 'tools_schedule_get',
      'tools_schedule_mutate', 'tools_schedule_import_document',
    ] } });
    // Two actions that would change something, each with an operation id not used before, and two
    // that only read. Fresh ids rule out that a refusal is just the replay of an earlier one.
    for (const [action, payload] of [['clearCache', { layer: 'all', operationId: 'op-template-clear-01' }], ['cancelDownload', { downloadId: 'op-template-down-01', operationId: 'op-template-cancel-1' }], ['downloadStatus', { operationId: 'op-template-down-01' }], ['cacheInfo', {}]] as const) {
      assert.deepEqual(await workbench.call(invoke('tools.templates', action, payload)), { ok: false, code: 'TEMPLATE_UNAVAILABLE' }, action);
    }
  });
  it('lists the providers with a stored key shown only as a flag, makes a saved provider the default, and answers the model picker', async () => {
    const workbench = await host.page('workbench');
    const call = <T = Record<string, unknown>>(capability: string, action: string, payload: unknown = {}): Promise<Envelope<T>> => workbench.call<Envelope<T>>(invoke(capability, action, payload));
    // Held in a constant so that the very string that was saved can be searched for in the listing
    // below.
    const key = 'sk-ebb-0123456789abcdef';
    const saved = await call('work.provider-management', 'saveProvider', {
      provider: { id: 'ebb-llm', name: 'Ebb', baseUrl: 'https://ebb.example.test/v1', apiKey: key, models: ['ebb-1'], apiStyle: 'auto' }, operationId: 'op-provider-ebb-01',
    });
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const providers = await call<{ providers: readonly Record<string, unknown>[] }>('settings.model-catalog', 'listProviders');
    // The provider is looked up by id, because the list also holds others and its order is not
    // part of the check.
    const ebb = providers.data?.providers.find((row) => row.id === 'ebb-llm');
    // The address comes back as it was saved, while the key is represented by hasStoredKey alone.
    assert.deepEqual([ebb?.hasStoredKey, ebb?.baseUrl], [true, 'https://ebb.example.test/v1'], JSON.stringify(providers));
    // The search covers the whole serialised answer, so the key would be found under any field
    // name and in the row of any provider.
    assert.equal(JSON.stringify(providers).includes(key), false, 'no key material reaches the page');
    const presets = await call<{ presets: readonly { id: string }[] }>('settings.model-catalog', 'listPresets');
    assert.equal(presets.data?.presets.some((row) => row.id === 'brellix'), false, JSON.stringify(presets));
    const picker = await call<{ models: readonly { id: string }[] }>('settings.model-catalog', 'listModelPicker', { language: 'en' });
    assert.equal(picker.ok, true, JSON.stringify(picker));
    // The same request with 'en' was just accepted, so the language value alone is refused. It
    // does not fall back to another language.
    assert.deepEqual(await call('settings.model-catalog', 'listModelPicker', { language: 'fr' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Works because the provider was saved above. The new default is then read back through
    // core-selection, as the answer says only that it completed.
    assert.deepEqual(await call('settings.model-catalog', 'setDefaultProvider', { providerId: 'ebb-llm', operationId: 'op-default-ebb-01' }), { ok: true, data: { completed: true } });
    const root = await call<{ defaultProviderId: string }>('settings.core-selection', 'getSnapshot');
    assert.equal(root.data?.defaultProviderId, 'ebb-llm', JSON.stringify(root));
    // Puts the default back, so the provider saved here does not stay the default for whatever
    // runs after it on this host.
    assert.deepEqual(await call('settings.provider-routing', 'restoreOfficial', { operationId: 'op-routing-restore-02' }), { ok: true, data: { completed: true } });
    assert.equal((await call<{ defaultProviderId: string }>('settings.core-selection', 'getSnapshot')).data?.defaultProviderId, 'korvane-lumaro');
  });
  it('cancels a recovery asked to stop before it commits, and answers it cancelled without domains', async () => {
    const workbench = await host.page('workbench');
    interface Recovery { readonly state: string; readonly code: string | null; readonly domains: unknown }
    // Read once is enough in this test, as it does not restart the host.
    const accountGeneration = (await workbench.call<Envelope<{ generation: number }>>(invoke('account.identity', 'getSnapshot'))).data!.generation;
    const recovery = (action: string, operationId: string): Promise<Envelope<Recovery>> =>
      workbench.call<Envelope<Recovery>>(invoke('settings.korvane-history-recovery', action, { operationId, accountGeneration }));
    // Needs the history switch back in its usual position, which an earlier test restores. With
    // the switch on, the start would be refused.
    const started = await recovery('start', 'op-recovery-stop-01');
    // The recovery must still be running at this point, because the cancel has to reach it before
    // it commits.
    assert.equal(started.data?.state, 'running', JSON.stringify(started));
    // Sent straight after the start. The answer only says that the request was taken and may still
    // show the state 'running'.
    const cancelled = await recovery('cancel', 'op-recovery-stop-01');
    assert.equal(cancelled.ok, true, JSON.stringify(cancelled));
    // Declared outside the wait so that the answer that ended it is still at hand for the final
    // check, without another read.
    let last: Envelope<Recovery> = cancelled;
    await host.until(async () => {
      last = await recovery('getOperation', 'op-recovery-stop-01');
      return last.data?.state !== 'running';
    }, 'the recovery settles');
    // A missing data part gives undefined here and fails the comparison with the full answer as
    // its message, where reading its fields directly would throw.
    assert.deepEqual(last.data && [last.data.state, last.data.code, last.data.domains], ['cancelled', null, null], JSON.stringify(last));
  });
});

// A host of its own, started with the win32 identity, so settings and restarts here do not touch
// the suite above.
describe('the voice typing settings of the workbench under Windows', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'win32', signedIn: true }); });
  after(() => host.close());

  it('merges a settings patch into the saved settings, keeps the korvane typing method, and refuses values outside the table', async () => {
    const workbench = await host.page('workbench');
    interface Settings { readonly settings: Record<string, unknown> }
    // Discovery lists the capabilities with their availability and contract versions. The versions
    // are needed again further down, once the language support is known.
    const discovered = await workbench.call<Envelope<{ capabilities: readonly { capability: string; available: boolean; versions: readonly number[] }[] }>>('desktop.runtime.discover()');
    const voice = discovered.data!.capabilities.find((entry) => entry.capability === 'settings.voice-typing');
    assert.equal(voice?.available, true, JSON.stringify(voice));
    // The saved settings are the base of the merge check. Inside this test the name hides the
    // before hook that was imported.
    const before = await workbench.call<Envelope<Settings>>(invoke('settings.voice-typing', 'getSnapshot'));
    const written = await workbench.call<Envelope<Settings>>(invoke('settings.voice-typing', 'configure', { operationId: 'op-voice-settings-01', settings: { typingMethod: 4, targetLanguage: 'pt', typingLanguage: 85 } }));
    assert.equal(written.ok, true, JSON.stringify(written));
    // The expected value is the old settings with the patch laid over them, so fields the patch
    // did not name must survive. The typing method is the exception: 4 was sent and 1 comes back,
    // without the write being refused.
    assert.deepEqual(written.data!.settings, { ...before.data!.settings, typingMethod: 1, targetLanguage: 'pt', typingLanguage: 85 });
    // 85 was accepted above while 86 and also 31 are refused, so typingLanguage is not just held
    // under an upper limit. 'EN' shows that the case of a target language counts, and an empty
    // patch or an unknown field is refused as elsewhere.
    for (const settings of [{}, { typingLanguage: 31 }, { typingLanguage: 86 }, { targetLanguage: 'zh-tw' }, { targetLanguage: 'EN' }, { volume: 3 }]) {
      assert.deepEqual(await workbench.call(invoke('settings.voice-typing', 'configure', { operationId: 'op-voice-settings-02', settings })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(settings));
    }
    const support = await workbench.call<Envelope<{ dictation: boolean; translation: boolean }>>(invoke('settings.voice-typing', 'getLanguageSupport', {}, 3));
    assert.equal(support.ok, true, JSON.stringify(support));
    assert.equal((await workbench.call<Envelope>(invoke('settings.voice-typing', 'getOnlineEngine', {}, 3))).ok, false);
    // dictation goes through the voice gateway here: no engine choice, so no second version
    assert.deepEqual([support.data!.dictation, voice!.versions], [true, [1, 3]]);
    // Sent under version 2, which the list above does not offer on this host, so the choice of an
    // engine has to fail.
    assert.equal((await workbench.call<Envelope>(invoke('settings.voice-typing', 'setOnlineEngine', { operationId: 'op-voice-engine-01', engine: 'assemblyai' }, 2))).ok, false);
    host = await host.restart({ signedIn: true });
    const again = await host.page('workbench');
    const kept = await again.call<Envelope<Settings>>(invoke('settings.voice-typing', 'getSnapshot'));
    // Two values of the accepted patch are read after the restart. The refused patches tried other
    // values for the same fields, so these would differ if one had been stored.
    assert.deepEqual([kept.data?.settings.targetLanguage, kept.data?.settings.typingLanguage], ['pt', 85], JSON.stringify(kept));
  });
  // The change is sent while the key is held down, so the order of the key, the wait and the write
  // is what this test is about.
  it('refuses a voice typing change while the voice key records, and keeps the settings as they were', async () => {
    const workbench = await host.page('workbench');
    interface Settings { readonly settings: Record<string, unknown> }
    const before = await workbench.call<Envelope<Settings>>(invoke('settings.voice-typing', 'getSnapshot'));
    const mouse = host.desk!.mouse;
    await host.advance(2000);
    // Counted before the key goes down, so that a frame written earlier cannot satisfy the wait
    // below.
    const writes = mouse.writes().length;
    // The speech is handed over before the key is pressed, so there is something to hear from the
    // moment the recording starts.
    mouse.hears(spoken(['hello', 'team'], 0.2));
    mouse.key('voice', 'down');
    // Pressing the key does not mean the recording has begun. Without this wait the change could
    // arrive too early and be accepted.
    await host.until(() => mouse.writes().slice(writes).some((frame) => frame[5] === 0x03), 'the mouse records');
    // Asks for the opposite of the saved value, and a missing one counts as off: true becomes
    // false, anything else becomes true. A write that went through would therefore show in the
    // comparison with the earlier snapshot.
    const refused = await workbench.call<Envelope<Settings>>(invoke('settings.voice-typing', 'configure', { operationId: 'op-voice-busy-01', settings: { polishEnabled: before.data!.settings.polishEnabled !== true } }));
    // Released before the checks, so a failing one does not leave the key held down on the shared
    // host.
    mouse.key('voice', 'up');
    assert.deepEqual(refused, { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    // The whole snapshot is compared with the one taken before the key, so a partial write of any
    // other field would be seen as well.
    assert.deepEqual(await workbench.call(invoke('settings.voice-typing', 'getSnapshot')), before);
    await host.advance(3000);
  });
});
