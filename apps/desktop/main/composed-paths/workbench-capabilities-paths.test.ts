// The versioned page capabilities on the composed host, for what the other tables do not drive: the
// workbench's descriptors and reads answering their projected records, the exact-key refusal, the
// role check, and the engine-side writes kept across a restart.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';

/**
 * The shape a page call's answer is read through. Successes are compared as ok with data and no
 * code, refusals as ok false with code and no data, and the deepEqual checks on whole answers also
 * fail on a surplus key. The type argument is only the test's claim about the data and nothing
 * checks it at run time, so the tests assert ok or the fields they need, printing the answer when
 * that fails.
 */
interface Envelope<T = Record<string, unknown>> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * One row of what discovery answers. A row can be listed with available false, so being present in
 * the list is not enough; only capability and available are used below.
 */
interface Availability { readonly capability: string; readonly available: boolean; readonly reason: string | null; readonly versions: readonly number[] }

/**
 * Builds the source text of a bridge call for the page to evaluate, so a payload has to survive
 * JSON. work('getModelProfiles') gives desktop.tandrelBridge.getModelProfiles() with an empty
 * argument list, while a payload is written in as an object literal. Without the check for
 * undefined, the text would hold the word undefined as an argument.
 */
const work = (member: string, payload?: unknown): string => `desktop.tandrelBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
/**
 * Builds the source text of a versioned capability call. The payload defaults to an empty object
 * and the version to 1, and a caller that passes undefined as the version gets 1 too, which the
 * table of reads relies on. A payload property whose value is undefined is dropped by
 * JSON.stringify and never reaches the page.
 */
const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

// descriptor capabilities of the workbench and the exact descriptor each answers
const DESCRIPTORS: readonly (readonly [capability: string, descriptor: Record<string, unknown>])[] = [
  ['browser.events', { eventContractVersion: 1 }],
  ['chat.runtime-events', { eventContractVersion: 1 }],
  ['core.lifecycle-controls', { nativeVersion: 1, methodCount: 2 }],
  ['core.status-events', { eventContractVersion: 1 }],
  ['core.update-events', { eventContractVersion: 1 }],
  ['extensions.local-skill-import', { nativeVersion: 1, methodCount: 3 }],
  ['extensions.mcp-oauth-maintenance', { nativeVersion: 1, methods: ['clearMcpOAuth'] }],
  ['extensions.oltrane-software', { nativeVersion: 1, methods: ['checkOltraneSoftwareUpdate', 'listOltraneSoftware'] }],
  ['extensions.skill-drop', { nativeVersion: 1, maxFiles: 32 }],
  ['extensions.skill-maintenance', { nativeVersion: 1, methodCount: 3 }],
  ['hardware.connection-notices', { eventContractVersion: 1 }],
  ['hardware.internal-input-events', { eventContractVersion: 1, keyboardNavigation: true }],
  ['hardware.keyboard-keep-awake-native', { nativeVersion: 1, methods: ['getKeyboardKeepAwake', 'setKeyboardKeepAwake'], events: [] }],
  ['hardware.snapshot-events', { eventContractVersion: 1 }],
  ['hardware.user-notices', { eventContractVersion: 1 }],
  ['meeting.international-calendar-native', { nativeVersion: 1, methodCount: 1 }],
  ['meeting.international-share-native', { nativeVersion: 1, methodCount: 1 }],
  ['meeting.native-surface', { nativeVersion: 1, methodCount: 6 }],
  ['settings.core-configuration', { nativeVersion: 1, methods: ['updateWorkbench', 'updateProfile', 'updateRunHooks', 'testRunHooks'] }],
  ['settings.file-backups', { nativeVersion: 1, methods: ['listFileBackups', 'restoreFileBackup'] }],
  ['settings.offline-compatibility-native', { nativeVersion: 1, methods: ['getOfflineCompatibility'], events: [] }],
  ['settings.provider-catalog-native', { nativeVersion: 1, methods: ['listProviders', 'listProviderPresets'], events: [] }],
  ['settings.software-name-events', { eventContractVersion: 1 }],
  ['settings.support-events', { eventContractVersion: 1, eventCount: 3 }],
  ['settings.support-telemetry', { nativeVersion: 1, methodCount: 2 }],
  ['shell.ai-news-events', { eventContractVersion: 1 }],
  ['shell.page-lifecycle', { nativeVersion: 1, methodCount: 3 }],
  ['shell.ui-diagnostics', { nativeVersion: 1, methodCount: 1 }],
  ['shell.update-events', { eventContractVersion: 1 }],
  ['shell.window-close', { nativeVersion: 1, methodCount: 1 }],
  ['shell.window-controls', { nativeVersion: 1, methodCount: 3 }],
  ['shell.window-launch', { nativeVersion: 1, methodCount: 2 }],
  ['work.assistant-drafts', { nativeVersion: 1, methodCount: 1 }],
  ['work.at-refs', { nativeVersion: 1, methodCount: 1 }],
  ['work.browser-session-view', { nativeVersion: 1, methodCount: 1 }],
  ['work.clipboard', { nativeVersion: 1, maxTextChars: 1_000_000, maxImageBytes: 52_428_800 }],
  ['work.composer-catalog', { nativeVersion: 1, methodCount: 2 }],
  ['work.composer-upload', { nativeVersion: 1, methodCount: 1 }],
  ['work.history-attachments', { nativeVersion: 1, methodCount: 2 }],
  ['work.os-attention', { nativeVersion: 1, methodCount: 1, reviewEventVersion: 1, taskListVersion: 1 }],
  ['work.run-control', { nativeVersion: 1, methodCount: 5 }],
  ['work.run-decisions', { nativeVersion: 1, methodCount: 4 }],
  ['work.run-events', { eventContractVersion: 1, maxBufferedEvents: 32 }],
  ['work.run-feedback', { nativeVersion: 1, methodCount: 2 }],
  ['work.run-input-queue', { nativeVersion: 1, maxItems: 256, maxTextBytes: 65_536 }],
  ['work.scheduled-task-events', { eventContractVersion: 1 }],
  ['work.session-editing', { nativeVersion: 1, methodCount: 7 }],
  ['work.session-monitor', { nativeVersion: 1, methodCount: 3 }],
  ['work.structured-interactions', { nativeVersion: 1, methodCount: 12 }],
  ['work.subagent-detail', { nativeVersion: 1, methodCount: 1 }],
  ['work.subagents', { nativeVersion: 1, methodCount: 2 }],
  ['work.subscription-auth', { nativeVersion: 1, methodCount: 5 }],
  ['work.workspace-creation', { nativeVersion: 1, methodCount: 1 }],
];

// reads of the workbench that take nothing, and a field of the projected answer that shows the owning service answered
const READS: readonly (readonly [capability: string, action: string, check: (data: Record<string, unknown>) => unknown, version?: number])[] = [
  ['browser.connection-status', 'getSnapshot', (data) => assert.deepEqual(data, { status: 'disabled', enabled: false, connected: false, reason: null })],
  ['browser.data', 'getData', (data) => assert.deepEqual([data.state, data.bookmarks, data.history], ['success', [], []])],
  ['browser.downloads', 'listDownloads', (data) => assert.deepEqual(data, [])],
  ['browser.tabs', 'list', (data) => assert.deepEqual(data, [])],
  ['chat.attachment-document-read', 'getDescriptor', (data) => assert.deepEqual(data.formats, ['pdf', 'docx']), 2],
  ['core.tool-policy', 'getSnapshot', (data) => assert.deepEqual(data, { available: true, disabledTools: [] })],
  ['core.update', 'getSnapshot', (data) => assert.equal(data.phase, 'not_configured')],
  ['extensions.connectors', 'listCatalog', (data) => assert.ok((data.items as readonly { id: string }[]).some((item) => item.id === 'github'))],
  ['extensions.experts', 'listInstalled', (data) => assert.ok((data as unknown as readonly { iconRef?: string }[]).every((row) => row.iconRef === undefined || row.iconRef.startsWith('extension-icon:')))],
  ['extensions.plugins', 'getCapabilities', (data) => assert.equal(data.management, true)],
  ['extensions.skill-sources', 'listSources', (data) => assert.ok(Array.isArray(data.sources))],
  ['extensions.skills', 'listInstalled', (data) => assert.ok((data.items as readonly { installed: boolean }[]).length > 0)],
  ['hardware.devices', 'getSnapshot', (data) => assert.deepEqual(data, { generation: 0, status: 'idle', devices: [], error: null })],
  ['hardware.pen-cursor', 'getPenCursor', (data) => assert.equal(data.available, false)],
  ['knowledge.operations', 'getDescriptor', (data) => assert.ok((data.commands as readonly string[]).includes('llm_wiki_health'))],
  ['meeting.file-recovery', 'getDescriptor', (data) => assert.deepEqual(data, { nativeVersion: 1, methodCount: 2 })],
  ['meeting.international-calibration-native', 'getDescriptor', (data) => assert.deepEqual(data, { nativeVersion: 1, methodCount: 1 })],
  ['reading.documents', 'getDescriptor', (data) => assert.equal(data.contractVersion, 1)],
  ['reading.mutation-operations', 'getDescriptor', (data) => assert.deepEqual(data, { contractVersion: 1, actions: ['getOperation'] })],
  ['settings.archived-sessions', 'list', (data) => assert.deepEqual(data, { sessions: [] })],
  ['settings.computer-use', 'getStatus', (data) => assert.equal((data.status as { driverState: string }).driverState, 'stopped')],
  ['settings.core-selection', 'getSnapshot', (data) => assert.equal(data.defaultProviderId, 'korvane-lumaro')],
  ['settings.local-activity', 'getHeatmap', (data) => assert.ok(Array.isArray(data.days))],
  ['settings.model-catalog', 'listProviders', (data) => assert.ok(Array.isArray(data.providers))],
  ['settings.onboarding', 'getSnapshot', (data) => assert.equal(data.active, false)],
  ['settings.provider-routing', 'getSnapshot', (data) => assert.deepEqual(data, { fallbackProviderIds: [] })],
  ['settings.runtimes', 'getStatus', (data) => assert.match(String(data.runtimesDirectory), /runtimes$/)],
  ['settings.sandbox', 'getStatus', (data) => assert.equal((data.sandbox as { sandboxProfile: string }).sandboxProfile, 'workspace')],
  ['settings.support-operations', 'getDescriptor', (data) => assert.deepEqual(data, { nativeVersion: 2, methodCount: 14 }), 2],
  ['settings.work-tasks', 'getSnapshot', (data) => assert.deepEqual(data.toolHooks, [])],
  ['shell.appearance-preferences', 'getDescriptor', (data) => assert.deepEqual(data, { nativeVersion: 1, methodCount: 2 }), 3],
  ['shell.product-metadata', 'getSnapshot', (data) => assert.deepEqual(data, { id: 'korvane', name: 'Korvane', international: true }), 2],
  ['shell.update', 'getSnapshot', (data) => assert.deepEqual(data.error, { code: 'SHELL_UPDATE_NOT_AVAILABLE' })],
  ['tools.operations', 'getDescriptor', (data) => assert.ok((data.commands as readonly string[]).includes('tools_catalog'))],
  ['work.builtin-models', 'listChatModels', (data) => assert.ok((data.models as readonly { id: string }[]).some((model) => model.id === 'korvane-agent'))],
  ['work.run-plan-facts', 'getDescriptor', (data) => assert.deepEqual(data, { contractVersion: 1, maxSteps: 64 })],
  ['work.scheduled-tasks', 'list', (data) => assert.deepEqual(data, [])],
  ['work.sessions', 'list', (data) => assert.deepEqual(data, { sessions: [], projects: [], groups: [] })],
  ['work.workbench-signals', 'getDescriptor', (data) => assert.deepEqual(data, { eventContractVersion: 2, eventCount: 3 }), 2],
];

// All tests share one host and run in the order written, so what one test writes is there for the
// next. The table of reads expects empty tabs, bookmarks and sessions, and therefore has to run
// before the tests that create a tab, a bookmark or a work session. A new test that leaves data
// behind belongs after the tests that expect none.
describe('the page capabilities', () => {
  // Reassigned by each test that restarts the host. Helpers that look up host when they are called
  // follow a restart, while a page taken earlier still belongs to the host before it and has to be
  // fetched again.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ signedIn: true }); });
  // The arrow function reads host only when the suite ends, so it closes the host of the last
  // restart and not the one started at the beginning.
  after(() => host.close());

  // Discovery is asked once, then each descriptor is fetched on its own. A capability thus has to
  // be both announced as available and answering, and the comparison of the whole answer fails if
  // a descriptor gains, loses or changes a field.
  it('answers the workbench every descriptor it discovers as available, projected to the fields of its contract', async () => {
    const workbench = await host.page('workbench');
    const discovered = await workbench.call<Envelope<{ capabilities: readonly Availability[] }>>('desktop.runtime.discover()');
    // Rows that are listed but unavailable are filtered out here, so a capability that is known
    // yet switched off fails the check below under its own name.
    const available = new Set(discovered.data!.capabilities.filter((entry) => entry.available).map((entry) => entry.capability));
    for (const [capability, descriptor] of DESCRIPTORS) {
      assert.ok(available.has(capability), `${capability} discovered as available`);
      // No version is passed, so each row of the descriptor table is asked at contract version 1.
      // A capability whose descriptor answers at another version belongs in the table of reads,
      // whose rows can carry a version.
      assert.deepEqual(await workbench.call(invoke(capability, 'getDescriptor')), { ok: true, data: descriptor }, capability);
    }
  });

  // Each row is asked twice, once with the empty payload and once with a surplus key, so a new row
  // in the table covers both the answer and the refusal. The wait before the loop matters for the
  // first row, which expects the status disabled and would fail while it is still unknown.
  it('answers the workbench the reads of the owning services, and refuses a read with a key outside its contract', async () => {
    const workbench = await host.page('workbench');
    // the user's-browser agent setting is known once the started engine answered its settings read
    await host.until(async () => (await workbench.call<Envelope<{ status: string }>>(invoke('browser.connection-status', 'getSnapshot'))).data?.status !== 'unknown',
      'the engine told its browser agent setting');
    // Most rows have no fourth element, so version is undefined here and invoke falls back to 1. A
    // row such as shell.appearance-preferences carries 3, and both of its calls go out with that
    // version.
    for (const [capability, action, check, version] of READS) {
      const answer = await workbench.call<Envelope>(invoke(capability, action, {}, version));
      // Asserted before check runs, so a refused read fails with its capability, action and
      // refusal code instead of a type error inside a check that reads missing data.
      assert.equal(answer.ok, true, `${capability} ${action}: ${JSON.stringify(answer)}`);
      check(answer.data!);
      // The same read with one key it does not know has to be refused, not answered with the key
      // ignored. This holds for getDescriptor too, although it takes no input at all.
      assert.deepEqual(await workbench.call(invoke(capability, action, { extra: 1 }, version)), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, capability);
    }
    // the template catalogue's service is retired: a stable refusal whatever the page asks
    assert.deepEqual(await workbench.call(invoke('tools.templates', 'categories')), { ok: false, code: 'TEMPLATE_UNAVAILABLE' });
    // the status of the privacy permissions is for Windows and macOS only
    assert.deepEqual(await workbench.call(invoke('settings.os-permissions', 'getStatus')), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
  });

  // The refusal depends on which page asks. The four reads tried from the text window at the end
  // are rows of the table of reads, where the workbench gets them answered with the same empty
  // payload, so neither the payload nor the service can be the cause of the refusal here.
  it('refuses the note and learning overlay capabilities to the workbench and the workbench reads to the text window', async () => {
    const workbench = await host.page('workbench');
    // The inner arrays are inferred as string arrays and not as pairs, so the compiler may treat
    // each element as possibly missing; the exclamation marks state that both are there. A row
    // added here needs a capability and an action.
    for (const [capability, action] of [['notes.documents', 'getSnapshot'], ['notes.events', 'getDescriptor'], ['settings.korvane-learning-overlay', 'getSnapshot']]) {
      assert.deepEqual(await workbench.call(invoke(capability!, action!)), { ok: false, code: 'RUNTIME_UNAUTHORIZED' }, capability);
    }
    // The text window is opened from the workbench first, so that there is a page of that role to
    // take on the next line.
    await workbench.call('desktop.openAssistant("text")');
    const text = await host.page('text');
    for (const [capability, action] of [['core.tool-policy', 'getSnapshot'], ['work.sessions', 'list'], ['browser.data', 'getData'], ['hardware.devices', 'getSnapshot']]) {
      assert.deepEqual(await text.call(invoke(capability!, action!)), { ok: false, code: 'RUNTIME_UNAUTHORIZED' }, capability);
    }
  });

  // Two accepted writes go to different capabilities, with a refused one between them. After the
  // restart everything is read back through getSnapshot, so the values compared come from what was
  // kept and not from the answers to the writes.
  it('keeps the engine preferences and the permission mode the workbench wrote across a restart', async () => {
    const workbench = await host.page('workbench');
    // The patch names just the two settings to change, and the answer carries the resulting
    // preferences. Each write in this suite has an operation id of its own, because an id can be
    // looked up later or, as the connector test shows, be answered again as the same write.
    const written = await workbench.call<Envelope<{ preferences: Record<string, unknown> }>>(
      invoke('settings.preferences', 'updateSettings', { patch: { compactMode: true, artifactPanelPosition: 'left' }, operationId: 'op-prefs-compact-01' }));
    assert.equal(written.ok, true, JSON.stringify(written));
    assert.deepEqual([written.data!.preferences.compactMode, written.data!.preferences.artifactPanelPosition], [true, 'left']);
    // A string where a boolean belongs is refused as a bad argument. The read after the restart
    // still finds compactMode true, so this attempt left no trace in the stored preferences.
    assert.deepEqual(await workbench.call(invoke('settings.preferences', 'updateSettings', { patch: { compactMode: 'yes' }, operationId: 'op-prefs-compact-02' })),
      { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Only the success of this write is checked here. That the mode really became restricted is
    // shown by the snapshot read after the restart.
    const mode = await workbench.call<Envelope<{ mode: string }>>(
      invoke('settings.permissions', 'updateMode', { patch: { permissionMode: 'restricted' }, operationId: 'op-mode-restricted-01' }));
    assert.equal(mode.ok, true, JSON.stringify(mode));
    // The restart answers a host object that replaces the shared one. Without the assignment, the
    // later tests and the closing hook would go on using the host from before the restart.
    host = await host.restart();
    const again = await host.page('workbench');
    // The page can be there before the engine answers, so the snapshot is polled until it
    // succeeds. It is then read once more for the comparison, since the poll keeps no answer.
    await host.until(async () => (await again.call<Envelope>(invoke('settings.preferences', 'getSnapshot'))).ok, 'the engine answers again');
    const preferences = await again.call<Envelope<{ preferences: Record<string, unknown> }>>(invoke('settings.preferences', 'getSnapshot'));
    assert.deepEqual([preferences.data!.preferences.compactMode, preferences.data!.preferences.artifactPanelPosition], [true, 'left']);
    const permissions = await again.call<Envelope<{ mode: string }>>(invoke('settings.permissions', 'getSnapshot'));
    assert.equal(permissions.data!.mode, 'restricted');
  });

  // The note is written in one window and read in another through a different capability. The
  // workbench is refused notes.documents, as the role test shows, so it can reach the note only
  // through knowledge.note-references, which lists it and reads it by id and revision.
  it('lets the workbench quote a note the note window wrote, by its revision, and reads the reading shelf and the skill categories', async () => {
    const workbench = await host.page('workbench');
    // The account generation goes along with every note call below as proof of which identity the
    // page believes is signed in. It is read from the host and not assumed, because a number that
    // does not match is refused.
    const accountGeneration = (await workbench.call<Envelope<{ generation: number }>>(invoke('account.identity', 'getSnapshot'))).data!.generation;
    // The note window is opened by launching the app's own note link. The launch has to report
    // true before the note page is taken.
    assert.equal(await host.launch(['korvane://note']), true);
    const note = await host.page('note');
    const created = await note.call<Envelope<{ activeId: string }>>(invoke('notes.documents', 'create', { operationId: 'op-quote-note-01', accountGeneration, title: 'Harbour', content: 'Boats at dawn' }));
    assert.equal(created.ok, true, JSON.stringify(created));
    interface Reference { readonly id: string; readonly title: string; readonly revision: number; readonly charCount: number }
    const listed = await workbench.call<Envelope<{ items: readonly Reference[] }>>(invoke('knowledge.note-references', 'listNotes', { accountGeneration }));
    // The note is found by the id that the create call answered as active, not by its title, so
    // other notes in the list would not disturb the test.
    const reference = listed.data?.items.find((item) => item.id === created.data!.activeId);
    // A new note starts at revision 1. The optional chaining turns a note missing from the list
    // into a failed comparison that prints the list, instead of a type error.
    assert.deepEqual([reference?.title, reference?.revision], ['Harbour', 1], JSON.stringify(listed));
    const read = await workbench.call<Envelope<{ content?: string; text?: string }>>(invoke('knowledge.note-references', 'readNote', { accountGeneration, id: reference!.id, revision: 1 }));
    assert.equal(read.ok, true, JSON.stringify(read));
    // The text is searched for in the serialized answer because it may sit under content or under
    // text, and the test does not depend on which.
    assert.match(JSON.stringify(read.data), /Boats at dawn/);
    // One above the current generation stands for an account that is not the one signed in: if the
    // snapshot said 3, the page would send 4. The call is well formed otherwise, so the code names
    // the identity and not the arguments.
    assert.deepEqual(await workbench.call(invoke('knowledge.note-references', 'listNotes', { accountGeneration: accountGeneration + 1 })), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    const shelf = await workbench.call<Envelope<{ items?: readonly unknown[] }>>(invoke('reading.documents', 'list'));
    assert.equal(shelf.ok, true, JSON.stringify(shelf));
    const categories = await workbench.call<Envelope<{ items: readonly unknown[]; total: number }>>(invoke('extensions.catalog-categories', 'listCategories', { kind: 'skill' }));
    assert.equal(categories.ok, true, JSON.stringify(categories));
    // The total may be larger than the number of items in the answer, but never smaller. With 5
    // items, a total of 5 or 12 passes and a total of 4 fails.
    assert.equal(categories.data!.total >= categories.data!.items.length, true);
    // Theme is not a kind this read knows, so it is refused as a bad argument and not answered
    // with an empty list.
    assert.deepEqual(await workbench.call(invoke('extensions.catalog-categories', 'listCategories', { kind: 'theme' })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('fetches the latest release notice of the product in the locale the page asks for, and refuses a locale it does not know', async () => {
    const workbench = await host.page('workbench');
    const latest = await workbench.call<Envelope<{ notice: { notifyId: string; content: { title?: string } } | null }>>(invoke('shell.update-changelog', 'getLatest', { locale: 'en' }, 2));
    assert.equal(latest.ok, true, JSON.stringify(latest));
    assert.equal(latest.data!.notice?.notifyId, '42');
    assert.match(String(latest.data!.notice?.content.title), /\(en\)/);
    // Requests are picked by path and reduced to customer and language. The comparison with a
    // one-element list shows that exactly one such request is on record, so another part of the
    // host asking the same path would break it. The list is taken before the refused locale is
    // tried and says nothing about that call.
    const asked = host.cloud.requests().filter((request) => request.path === '/template/client/v1/notifies/new');
    assert.deepEqual(asked.map((request) => new URLSearchParams(request.query).get('customer') + ' ' + new URLSearchParams(request.query).get('lang')), ['korvane en']);
    assert.deepEqual(await workbench.call(invoke('shell.update-changelog', 'getLatest', { locale: 'xx' }, 2)), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Only the failure is fixed here and the code is left open, unlike in the locale check above.
    assert.deepEqual(await workbench.call(invoke('shell.update-changelog', 'open', {}, 2)).then((answer) => (answer as Envelope).ok), false);
  });

  // The order is open a tab, read the revision, bookmark, try again with the old revision,
  // restart, read. Since the action is a toggle, a stale call that got through would take the
  // bookmark away again, and the final read would find an empty list.
  it('bookmarks the page of a tab the workbench opened and keeps the bookmark across a restart, refusing a stale revision', async () => {
    const workbench = await host.page('workbench');
    // The four fields that together name one tab. The bookmark call takes them as its target, so
    // the page points at a tab and does not send the address to be stored.
    interface Tab { readonly surfaceId: string; readonly tabId: string; readonly sessionId: string; readonly generation: number }
    interface BrowserData { readonly revision: number; readonly bookmarks: readonly { readonly url: string }[] }
    const opened = await workbench.call<Envelope<Tab>>(invoke('browser.tabs', 'create', {
      surfaceId: 'workbench-browser', tabId: 'tab-mark', sessionId: 'session-mark', url: `${host.cloud.baseUrl}/harbour`,
      bounds: { x: 0, y: 80, width: 900, height: 600 }, visible: true, operationId: 'op-tab-mark-0001',
    }));
    assert.equal(opened.ok, true, JSON.stringify(opened));
    // The fields are copied one by one instead of passing the answer on, so that anything else the
    // tab's answer holds stays out of the payload.
    const target = { surfaceId: opened.data!.surfaceId, tabId: opened.data!.tabId, sessionId: opened.data!.sessionId, generation: opened.data!.generation };
    // Read before any change, and used twice on purpose: it is current for the first toggle and
    // outdated for the second. Inside this test the name before means this answer and not the hook
    // of the test runner.
    const before = await workbench.call<Envelope<BrowserData>>(invoke('browser.data', 'getData'));
    const marked = await workbench.call<Envelope<BrowserData>>(invoke('browser.data', 'toggleBookmark', { target, revision: before.data!.revision, operationId: 'op-bookmark-0001' }));
    assert.equal(marked.ok, true, JSON.stringify(marked));
    // The list is compared as a whole, so this bookmark has to be the only one. That holds because
    // no earlier test bookmarks anything.
    assert.deepEqual(marked.data!.bookmarks.map((bookmark) => bookmark.url), [`${host.cloud.baseUrl}/harbour`]);
    // The revision is the one from before the first toggle, which has since moved on. The
    // operation id is new, so the call counts as a second write and cannot be taken for a repeat
    // of the first.
    const stale = await workbench.call<Envelope>(invoke('browser.data', 'toggleBookmark', { target, revision: before.data!.revision, operationId: 'op-bookmark-0002' }));
    assert.equal(stale.ok, false, JSON.stringify(stale));
    host = await host.restart();
    const again = await host.page('workbench');
    const kept = await again.call<Envelope<BrowserData>>(invoke('browser.data', 'getData'));
    assert.deepEqual(kept.data?.bookmarks.map((bookmark) => bookmark.url), [`${host.cloud.baseUrl}/harbour`], JSON.stringify(kept));
  });

  // One write is followed through three reads: its own answer, the record of the operation under
  // its id, and the status read afterwards. The answer separates being stored from being in force:
  // the switch is persisted at once but takes effect with the next task.
  it('writes a sandbox switch to the engine for the next task, and answers the write\'s operation as confirmed', async () => {
    const workbench = await host.page('workbench');
    // The effect is optional because the type serves two calls. The test looks for it in the
    // answer to the write and uses only the sandbox part of the status read.
    interface SandboxSnapshot { readonly sandbox: Record<string, unknown>; readonly effect?: { readonly persisted: boolean; readonly effectiveWhen: string } }
    const written = await workbench.call<Envelope<SandboxSnapshot>>(invoke('settings.sandbox', 'updateSettings', { patch: { sandboxBlockChildNet: true }, operationId: 'op-sandbox-net-01' }));
    assert.equal(written.ok, true, JSON.stringify(written));
    assert.deepEqual([written.data!.sandbox.sandboxBlockChildNet, written.data!.effect?.persisted, written.data!.effect?.effectiveWhen], [true, true, 'nextTask']);
    // Operations are looked up through a separate capability, using the id the page chose itself.
    // A page that lost the answer to its write can thus still learn whether it went through.
    const operation = await workbench.call<Envelope<{ operationId: string; status: string }>>(invoke('settings.operations', 'getOperation', { operationId: 'op-sandbox-net-01' }));
    assert.deepEqual([operation.data?.operationId, operation.data?.status], ['op-sandbox-net-01', 'confirmed'], JSON.stringify(operation));
    // An id that was never used is answered with a status of its own inside the data, so a page
    // can tell a write that never arrived from one that was confirmed.
    const unknown = await workbench.call<Envelope<{ status: string }>>(invoke('settings.operations', 'getOperation', { operationId: 'op-sandbox-none-01' }));
    assert.equal(unknown.data?.status, 'not_found', JSON.stringify(unknown));
    const read = await workbench.call<Envelope<SandboxSnapshot>>(invoke('settings.sandbox', 'getStatus'));
    assert.equal(read.data!.sandbox.sandboxBlockChildNet, true);
    // The profile has to be one of the known names, such as workspace, which the table of reads
    // finds in force. Any other string is refused as a bad argument.
    assert.deepEqual(await workbench.call(invoke('settings.sandbox', 'updateSettings', { patch: { sandboxProfile: 'anything' }, operationId: 'op-sandbox-bad-01' })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  // The operation id makes the install repeatable: a page that is unsure whether its call arrived
  // can send the same one again and gets the same receipt back.
  it('installs a catalogue connector once per operation id, which the engine then lists as installed, and looks the write up by its id', async () => {
    const workbench = await host.page('workbench');
    interface Receipt { readonly operationId: string; readonly status: string }
    // Only the operation id varies between calls. Calling this twice with the same id therefore
    // sends exactly the same request, which is what the repeat check needs.
    const install = (operationId: string): Promise<Envelope<Receipt>> => workbench.call(invoke('extensions.connectors', 'install', { catalogId: 'github', operationId, autoStart: false }));
    const first = await install('op-connector-github-01');
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.equal(first.data!.operationId, 'op-connector-github-01');
    // The second answer has to equal the first in every field, not merely succeed. A repeat
    // refused as already installed, or one given a different receipt, would fail here.
    assert.deepEqual(await install('op-connector-github-01'), first);
    // The receipt does not promise that the engine's list already shows the connector, so the list
    // is polled. Comparing with true turns a missing answer into false, and the wait simply goes
    // on.
    await host.until(async () => {
      const listed = await workbench.call<Envelope<{ items: readonly { id: string; installed: boolean }[] }>>(invoke('extensions.connectors', 'list'));
      return listed.data?.items.some((item) => item.id === 'github' && item.installed) === true;
    }, 'the engine lists the connector installed');
    const looked = await workbench.call<Envelope<Receipt>>(invoke('extensions.operations', 'getOperation', { operationId: 'op-connector-github-01' }));
    assert.equal(looked.ok, true, JSON.stringify(looked));
    assert.equal(looked.data!.status, 'confirmed', JSON.stringify(looked));
  });

  // The start call only accepts the recovery; the outcome is collected by polling the operation
  // under the same id and account generation. The domain names are compared as a full set, so a
  // domain added to the recovery has to be added here too.
  it('checks the stored history of the signed-in account domain by domain, and refuses a recovery for an account generation that is gone', async () => {
    const workbench = await host.page('workbench');
    interface Recovery { readonly state: string; readonly code: string | null; readonly domains: Record<string, { mode: string }> | null }
    const accountGeneration = (await workbench.call<Envelope<{ generation: number }>>(invoke('account.identity', 'getSnapshot'))).data!.generation;
    const started = await workbench.call<Envelope<Recovery>>(invoke('settings.korvane-history-recovery', 'start', { operationId: 'op-recovery-0001', accountGeneration }));
    assert.equal(started.ok, true, JSON.stringify(started));
    // Declared outside the poll so that the answer that ended the wait is still at hand for the
    // assertions after it.
    let last: Envelope<Recovery> = started;
    await host.until(async () => {
      last = await workbench.call<Envelope<Recovery>>(invoke('settings.korvane-history-recovery', 'getOperation', { operationId: 'op-recovery-0001', accountGeneration }));
      // Failed ends the wait as well as completed. A broken recovery is then reported at once by
      // the next assertion with its full answer, instead of as a wait that ran out.
      return last.data?.state === 'completed' || last.data?.state === 'failed';
    }, 'the recovery settles');
    assert.equal(last.data!.state, 'completed', JSON.stringify(last));
    // The names are sorted because the order of an object's keys carries no meaning here. The mode
    // of each domain is not compared.
    assert.deepEqual(Object.keys(last.data!.domains!).sort(), ['chat', 'meeting', 'reading', 'voice']);
    // A generation well away from the current one, sent under a fresh operation id so that the
    // call cannot be answered from the recovery that has just completed.
    const stale = await workbench.call<Envelope>(invoke('settings.korvane-history-recovery', 'start', { operationId: 'op-recovery-0002', accountGeneration: accountGeneration + 5 }));
    assert.equal(stale.ok, false, JSON.stringify(stale));
  });

  // The flow reference from the first answer is the only handle on the sign-in. Cancel and status
  // both take it, while the operation id merely names each single call.
  it('begins a connector\'s OAuth sign-in at the engine under a flow reference of its own, and cancels it', async () => {
    const workbench = await host.page('workbench');
    interface Flow { readonly flowRef: string; readonly connectorId?: string; readonly status?: string; readonly authorizationUrl?: string | null; readonly completed?: boolean }
    const begun = await workbench.call<Envelope<Flow>>(invoke('extensions.connector-oauth', 'beginOAuth', { connectorId: 'github', operationId: 'op-oauth-github-01' }));
    assert.equal(begun.ok, true, JSON.stringify(begun));
    assert.equal(begun.data!.status, 'pending');
    // The address may still be null while the flow is pending. If there is one, it has to be a web
    // address starting with http or https.
    assert.ok(begun.data!.authorizationUrl === null || /^https?:\/\//.test(begun.data!.authorizationUrl!), JSON.stringify(begun));
    const cancelled = await workbench.call<Envelope<Flow>>(invoke('extensions.connector-oauth', 'cancelOAuth', { flowRef: begun.data!.flowRef, operationId: 'op-oauth-cancel-01' }));
    // Completed is true for a cancelled flow as well: it says that the flow is over, not that the
    // sign-in succeeded. The status has to be read along with it.
    assert.deepEqual([cancelled.ok, cancelled.data?.status, cancelled.data?.completed], [true, 'cancelled', true], JSON.stringify(cancelled));
    // Asks with the reference that was valid a moment ago, so the refusal can only come from the
    // cancellation. The name after is this answer here and not the hook of the test runner.
    const after = await workbench.call<Envelope>(invoke('extensions.connector-oauth', 'getOAuthStatus', { flowRef: begun.data!.flowRef, operationId: 'op-oauth-status-01' }));
    assert.equal(after.ok, false, 'a cancelled flow is forgotten');
  });

  // The descriptors come through the versioned call and the profiles through the plain bridge
  // member that the second descriptor names. Both routes answer in the same envelope.
  it('offers the workbench the messaging channel operations and the engine model profiles', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call(invoke('channels.operations', 'getDescriptor')), { ok: true, data: { nativeVersion: 1, methodCount: 17 } });
    assert.deepEqual(await workbench.call(invoke('settings.model-profiles', 'getDescriptor')), { ok: true, data: { nativeVersion: 1, methods: ['getModelProfiles'] } });
    const profiles = await workbench.call<Envelope<{ profiles: { id: string }[] }>>(work('getModelProfiles'));
    // The order counts as well as the names: balanced has to come before deep.
    assert.deepEqual(profiles.data?.profiles.map((profile) => profile.id), ['balanced', 'deep'], JSON.stringify(profiles));
  });

  // The steps build on each other: the plugin is installed, an account is saved under it, then
  // that account is started. The refused calls come last before the restart, so the account list
  // read afterwards also shows that they changed nothing.
  it('lists, adds and starts a channel account the workbench keeps across a restart, and refuses an account the engine lacks', async () => {
    const workbench = await host.page('workbench');
    // Wraps the plain bridge call so that each line names just the member and its payload. It is
    // bound to the page from before the restart, which is why the second half of the test uses the
    // new page directly.
    const call = async <T>(member: string, payload?: unknown): Promise<Envelope<T>> => workbench.call<Envelope<T>>(work(member, payload));
    const plugins = await call<{ slug: string; installed: boolean }[]>('listChannelPlugins');
    assert.deepEqual(plugins.data?.map((plugin) => plugin.slug), ['im-wechat', 'im-feishu'], JSON.stringify(plugins));
    assert.equal((await call('installChannelPlugin', { pluginId: 'im-feishu', operationId: 'op-channel-plugin-01' })).ok, true);
    const saved = await call<{ accountId: string; credentials?: unknown }>('saveChannelAccount', {
      connectorId: 'im-feishu', externalAccountId: 'team-bot', displayName: 'Team bot', credentials: { appSecret: 'feishu-secret-01' }, operationId: 'op-channel-save-01',
    });
    // The secret goes in with the account but must not come back out. Credentials has to be
    // undefined in the answer, so a field returned even in masked form would fail.
    assert.deepEqual([saved.ok, saved.data?.accountId, saved.data?.credentials], [true, 'team-bot', undefined], JSON.stringify(saved));
    const started = await call<{ running: boolean }>('startChannelAccount', { accountId: 'team-bot', operationId: 'op-channel-start-01' });
    assert.equal(started.data?.running, true, JSON.stringify(started));
    // The list has to hold exactly one row, the account just started. A second channel host,
    // running or stopped, would fail the comparison.
    assert.deepEqual((await call<{ status: string }[]>('listChannelHostStatuses')).data?.map((row) => row.status), ['running']);
    assert.equal((await call<{ ready: boolean }>('checkChannelRuntimeProvision', { connectorId: 'im-feishu' })).data?.ready, true);
    assert.deepEqual((await call('listChannelAuthOperations')).data, []);
    const completed = await call<{ status: string; accountId: string }>('completeChannelAuthOperation', { accountId: 'team-bot', operationId: 'op-channel-auth-01' });
    assert.deepEqual([completed.data?.status, completed.data?.accountId], ['completed', 'team-bot'], JSON.stringify(completed));
    // an account the engine never saved, and a page that tries to name more than the account
    assert.deepEqual(await call('stopChannelAccount', { accountId: 'nobody', operationId: 'op-channel-stop-01' }), { ok: false, code: 'CORE_OPERATION_FAILED' });
    // The account exists and the operation id is new, so the surplus connector id is what sets
    // this call apart from the delete that succeeds at the end. The account is still listed after
    // the restart.
    assert.equal((await call('deleteChannelAccount', { accountId: 'team-bot', connectorId: 'im-wechat', operationId: 'op-channel-delete-01' })).ok, false);

    host = await host.restart();
    const again = await host.page('workbench');
    // Used three times: to wait for the engine, to compare the kept account, and to see the list
    // empty after the delete. Each call asks afresh, so no result is carried over.
    const listed = async (): Promise<Envelope<Record<string, unknown>[]>> => again.call<Envelope<Record<string, unknown>[]>>(work('listChannelAccounts', { connectorId: 'im-feishu' }));
    await host.until(async () => (await listed()).ok, 'the engine answers again');
    const accounts = (await listed()).data!;
    // Running is still true although nothing started the account again after the restart, so the
    // running state is kept along with the name and the id.
    assert.deepEqual(accounts.map((account) => [account.accountId, account.displayName, account.running]), [['team-bot', 'Team bot', true]]);
    assert.equal(JSON.stringify(accounts).includes('/opt/engine'), false, 'no engine path reaches the page');
    assert.deepEqual((await again.call<Envelope<string[]>>(work('listInstalledChannels'))).data, ['im-feishu']);
    // The same delete as the refused one, without the connector id, now succeeds. The list read
    // after it has to be empty, since this was the only account of the connector.
    assert.equal((await again.call<Envelope>(work('deleteChannelAccount', { accountId: 'team-bot', operationId: 'op-channel-delete-02' }))).ok, true);
    assert.deepEqual((await listed()).data, []);
  });

  // Two lists are watched side by side: a session is in the archived list or in the active one,
  // and moves between them with each write. It is deleted after being brought back, so the delete
  // is shown to work on a session that is not archived.
  it('archives a work session, lists it among the archived, brings it back and deletes it by its id', async () => {
    const workbench = await host.page('workbench');
    // The payload comes first and the action second, the reverse of invoke. Swapping them would
    // still compile for the payload, which accepts any type.
    const archived = (payload: unknown, action: string) => workbench.call<Envelope>(invoke('settings.archived-sessions', action, payload));
    const listed = async (): Promise<readonly { id: string; archived: boolean; category: string }[]> =>
      ((await archived({}, 'list')).data as { sessions: { id: string; archived: boolean; category: string }[] }).sessions;
    const active = async (): Promise<readonly string[]> =>
      ((await workbench.call<Envelope<{ sessions: { id: string }[] }>>(invoke('work.sessions', 'list'))).data?.sessions ?? []).map((session) => session.id);
    // The session is made through the plain bridge member and not through a versioned capability.
    // Its id is what ties the two lists together in every check below.
    const sessionId = (await workbench.call<Envelope<{ sessionId: string }>>(work('createSession', { title: 'Quarterly notes', workDir: null }))).data!.sessionId;
    assert.deepEqual(await archived({ sessionId, archived: true, operationId: 'op-archive-0001' }, 'setArchived'), { ok: true, data: { sessionId, archived: true } });
    assert.deepEqual((await listed()).map((session) => [session.id, session.archived]), [[sessionId, true]]);
    assert.equal((await active()).includes(sessionId), false);
    assert.deepEqual(await archived({ sessionId, archived: false, operationId: 'op-archive-0002' }, 'setArchived'), { ok: true, data: { sessionId, archived: false } });
    assert.deepEqual(await listed(), []);
    assert.equal((await active()).includes(sessionId), true);
    assert.deepEqual(await archived({ sessionId, operationId: 'op-archive-0003' }, 'delete'), { ok: true, data: { sessionId, deleted: true } });
    assert.equal((await active()).includes(sessionId), false);
    // The session is already deleted at this point, yet the code names the arguments. The wrong
    // type of archived is reported, not the missing session.
    assert.equal((await archived({ sessionId, archived: 'yes', operationId: 'op-archive-0004' }, 'setArchived')).code, 'RUNTIME_INVALID_ARGUMENTS');
  });

  // Two capabilities work together here: progress is what is stored for the account, and the
  // session is one running lesson. The lesson is cancelled before the restart, so what the restart
  // has to keep is the intro flag alone.
  it('reads the lesson progress of the signed-in account and begins a lesson for it', async () => {
    interface Lesson { readonly sessionId: string; readonly stepId: string; readonly stepToken: string; readonly status: string }
    type Progress = Envelope<{ introShown: boolean; completedLessonIds: readonly string[]; accountGeneration: number }>;
    const workbench = await host.page('workbench');
    const account = await workbench.call<Envelope<{ authenticated: boolean; user: { id: number | string } }>>('desktop.accountBridge.getSnapshot()');
    const userId = account.data?.user.id;
    // an account of this version: its id is a UUID, not the previous version's account number
    assert.match(String(userId), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, JSON.stringify(account));
    // Takes the workbench page anew on each call, so the same helper works before and after the
    // restart. The lesson helper below uses the page taken at the start and is only good until
    // then.
    const progress = async (action: string, payload: unknown = {}): Promise<Progress> =>
      (await host.page('workbench')).call<Progress>(invoke('settings.korvane-learning-progress', action, payload));
    const read = await progress('read');
    assert.deepEqual([read.ok, read.data?.introShown, read.data?.completedLessonIds], [true, false, []], JSON.stringify(read));
    assert.equal((await progress('markIntroShown', { operationId: 'op-lesson-intro-uuid' })).data?.introShown, true);
    const lesson = <T = Lesson>(action: string, payload: unknown): Promise<Envelope<T>> =>
      workbench.call<Envelope<T>>(invoke('settings.korvane-learning-session', action, payload, 10));
    // the vocabulary lesson needs no target application, so it runs on any identity
    const begun = await lesson('begin', { lessonId: 'vocab', accountGeneration: read.data!.accountGeneration, operationId: 'op-lesson-begin-01' });
    assert.deepEqual([begun.ok, begun.data?.stepId], [true, 'vocab.open-voice'], JSON.stringify(begun));
    const sessionId = begun.data!.sessionId;
    // The lesson moves on when the page reports what it has opened, and the step token from the
    // previous answer goes with the report. Here voice.pageOpened takes the lesson from
    // vocab.open-voice to vocab.explain.
    const opened = await lesson('observeUi', { sessionId, stepToken: begun.data!.stepToken, observation: 'voice.pageOpened', operationId: 'op-lesson-observe-1' });
    assert.deepEqual([opened.data?.stepId, opened.data?.status], ['vocab.explain', 'running'], JSON.stringify(opened));
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-lesson-cancel-1' }), { ok: true, data: { closed: true } });

    // The restart is asked for with the account signed in, because the progress read next belongs
    // to that account.
    host = await host.restart({ signedIn: true });
    await host.until(async () => (await progress('read')).ok, 'the signed-in account reads its progress again');
    assert.equal((await progress('read')).data?.introShown, true, 'the intro stays shown for the account after a restart');
    // its file is named from its id the way a numeric account's is
    const name = `${createHash('sha256').update(`korvane-learning:${String(userId)}`).digest('hex')}.json`;
    // The name is the SHA-256 of the prefix and the account id, 64 hex digits followed by .json.
    // Computing it here fixes the naming rule: a change to the prefix or to the way the id is
    // written would leave the existing file unfound.
    assert.equal(findFiles(host.folders.profileRoot, name).length, 1, 'the account has its own progress file');
  });

  // The lesson runs ask.ask-weather, ask.explain-sources, then ask.done, with a real chat turn
  // behind each of the two questions. Completion is checked twice, first as saved in the lesson's
  // last answer and then in the account's progress after the restart.
  it('saves the ask lesson the signed-in account finished as completed in its progress, kept after a restart', async () => {
    interface Step { readonly sessionId: string; readonly stepId: string; readonly stepToken: string; readonly status: string; readonly completionSaveState: string }
    // Looks up the workbench page on each call, so the read after the restart can go through the
    // same helper as everything before it.
    const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
    const lesson = <T = Step>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('settings.korvane-learning-session', action, payload, 10));
    const chat = <T>(action: string, payload: unknown): Promise<Envelope<T>> => call<T>(invoke('chat.runtime', action, payload));
    const read = await call<{ accountGeneration: number; completedLessonIds: readonly string[] }>(invoke('settings.korvane-learning-progress', 'read'));
    // The account starts with nothing completed, although the previous test began a vocabulary
    // lesson: a cancelled lesson does not count. This makes the single entry at the end
    // attributable to this test.
    assert.deepEqual(read.data?.completedLessonIds, [], JSON.stringify(read));
    const begun = await lesson('begin', { lessonId: 'ask', accountGeneration: read.data!.accountGeneration, operationId: 'op-uuid-ask-begin' });
    assert.equal(begun.data?.stepId, 'ask.ask-weather', JSON.stringify(begun));
    const { sessionId } = begun.data!;
    const chatSession = (await chat<{ id: string }>('createSession', { operationId: 'op-uuid-ask-chat-1', title: '' })).data!.id;
    // Numbers the questions so that each gets operation ids of its own. The first turn uses
    // op-uuid-ask-turn-1 and op-uuid-ask-resolve-1, the second the same names ending in 2.
    let turns = 0;
    /** The page asks the lesson's question in the chat and hands the finished answer to the lesson. */
    const ask = async (stepToken: string): Promise<Envelope<Step>> => {
      // The question is worded by the lesson, not by the test, and comes with a request id. That
      // id goes back with the answer below, which ties the answer to this very question.
      const prompt = (await lesson<{ prompt: { requestId: string; text: string } }>('getAskPrompt', { sessionId })).data!.prompt;
      const chatOperationId = `op-uuid-ask-turn-${++turns}`;
      const sent = await chat('send', { sessionId: chatSession, operationId: chatOperationId, text: prompt.text, attachmentRefs: [], requestedModel: 'korvane-lumaro::gpt-dev-echo', knowledgeEnabled: false, retrievalIntent: 'off' });
      assert.equal(sent.ok, true, JSON.stringify(sent));
      // Sending only accepts the message, so the chat operation is polled until it is completed.
      // Only then is there a finished reply to hand to the lesson.
      await host.until(async () => (await chat<{ status: string }>('getOperation', { operationId: chatOperationId })).data?.status === 'completed', 'the chat answered');
      // The reply's text is not sent along. The lesson gets the chat session and the chat
      // operation id, which point to the turn that holds the reply.
      return lesson('resolveAsk', { sessionId, stepToken, requestId: prompt.requestId, outcome: 'reply', chatSessionId: chatSession, chatOperationId, operationId: `op-uuid-ask-resolve-${turns}` });
    };
    // Each answer's step token feeds the next call: the one from begin goes into the first
    // question, the first answer's into the coach step, and that step's into the second question.
    const first = await ask(begun.data!.stepToken);
    assert.equal(first.data?.stepId, 'ask.explain-sources', JSON.stringify(first));
    const next = await lesson('advanceCoach', { sessionId, stepToken: first.data!.stepToken, action: 'coach.next', operationId: 'op-uuid-ask-next-1' });
    const done = await ask(next.data!.stepToken);
    assert.deepEqual([done.data?.stepId, done.data?.status, done.data?.completionSaveState], ['ask.done', 'completed', 'saved'], JSON.stringify(done));
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-uuid-ask-cancel' }), { ok: true, data: { closed: true } });

    host = await host.restart({ signedIn: true });
    let after: Envelope<{ completedLessonIds: readonly string[] }> | undefined;
    // The assignment sits inside the condition so that the answer that ended the wait is kept for
    // the comparison. The name after hides the test runner's hook within this test.
    await host.until(async () => (after = await call(invoke('settings.korvane-learning-progress', 'read'))).ok, 'the account reads its progress again');
    assert.deepEqual(after?.data?.completedLessonIds, ['ask'], JSON.stringify(after));
  });

  // The lesson has to be walked to its share step first, since the draft is prepared with that
  // step's token. The draft's meeting id then goes to the ordinary meeting share, which is asked
  // about it like any other meeting.
  it('offers the practice meeting of the signed-in account\'s meeting lesson to the share from its share steps', async () => {
    interface Step { readonly sessionId: string; readonly stepId: string; readonly stepToken: string }
    const call = async <T>(expression: string): Promise<Envelope<T>> => (await host.page('workbench')).call<Envelope<T>>(expression);
    const lesson = (action: string, payload: unknown): Promise<Envelope<Step>> => call<Step>(invoke('settings.korvane-learning-session', action, payload, 10));
    const generation = (await call<{ accountGeneration: number }>(invoke('settings.korvane-learning-progress', 'read'))).data!.accountGeneration;
    // Replaced after every move, because the next call needs the token of the latest step. The
    // session id stays the same throughout and is taken out once.
    let step = (await lesson('begin', { lessonId: 'meeting', accountGeneration: generation, operationId: 'op-uuid-meet-begin' })).data!;
    const { sessionId } = step;
    // the page walks the practice: what it opened, and Next on the steps that only explain
    const walk = [
      'meeting.pageOpened', 'meeting.settingsOpened', 'meeting.recordingStarted', 'meeting.recordingStopped', 'meeting.ready', 'next',
      'meeting.speakersOpened', 'meeting.speakerNamed', 'meeting.transcriptOpened', 'meeting.tasksOpened',
    ];
    // The loop runs over a live array, so moves pushed in its body are visited too. The ten
    // planned moves use the indexes 0 to 9; if the mind-map step follows the last of them, the two
    // added moves run as 10 and 11 with operation ids of their own. Copying the array before the
    // loop would lose them.
    for (const [index, move] of walk.entries()) {
      const operationId = `op-uuid-meet-step-${index}`;
      // The word next is a marker of this test and not an observation. It is turned into the coach
      // action, while the other entries are sent as they stand.
      const moved = move === 'next'
        ? await lesson('advanceCoach', { sessionId, stepToken: step.stepToken, action: 'coach.next', operationId })
        : await lesson('observeUi', { sessionId, stepToken: step.stepToken, observation: move, operationId });
      assert.equal(moved.ok, true, `${move}: ${JSON.stringify(moved)}`);
      step = moved.data!;
      // the mind-map steps are there only while the mind-map switch is on
      if (step.stepId === 'meeting.open-mindmap') walk.push('meeting.mindmapOpened', 'next');
    }
    // Both routes, with and without the mind-map steps, have to end here. A step added to the
    // lesson shows up as a different step id in this check.
    assert.equal(step.stepId, 'meeting.open-share');
    // Goes through call and not through the lesson helper, because the answer is a meeting id and
    // not a step. The unnamed speaker between Ana and Ben is deliberate input: an empty name must
    // not get the draft refused.
    const draft = await call<{ meetingId: string }>(invoke('settings.korvane-learning-session', 'prepareShareDraft', {
      sessionId, stepToken: step.stepToken, speakers: ['Ana', '', 'Ben'], tasks: [], scratchpad: 'Our notes', operationId: 'op-uuid-meet-draft',
    }, 10));
    // The meeting id is the lesson's session id behind a prefix, so a session s1 would give
    // learning:s1.
    assert.deepEqual(draft, { ok: true, data: { meetingId: `learning:${sessionId}` } });
    const status = await call<{ share: unknown; availableTabs: readonly string[] }>(`desktop.meeting.share(${JSON.stringify({ meetingId: draft.data!.meetingId, action: 'status' })})`);
    // No share exists yet, so share is null while the call itself succeeds. The draft had notes
    // and an empty task list, and the tabs on offer include the scratchpad and none for tasks.
    assert.deepEqual([status.ok, status.data?.share, status.data?.availableTabs], [true, null, ['summary', 'transcript', 'scratchpad']], JSON.stringify(status));
    assert.deepEqual(await lesson('cancel', { sessionId, operationId: 'op-uuid-meet-cancel' }), { ok: true, data: { closed: true } });
  });
});
