// The capability dispatcher over a small registry and fake windows: the sender check of the call
// frame is the real one, the windows, frames and loaders are plain stand-ins that a test can
// navigate, destroy or move.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createCapabilityRegistry, assertExactKeys, validateOperationId, NOTE_DOCUMENT_LIMITS, type CapabilityDefinition } from '@korvane/desktop-contracts';
import type { WindowRole } from '@korvane/contracts';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';
import { getAuthorizedWindowContext, type SenderEvent } from '../ipc/sender-authorization.ts';
import { capabilityRow, type CapabilityAdapter, type CapabilityCallContext } from './capability-module.ts';
import type { RunConfirmationSource } from './runtime-identity.ts';
import { createOperationStore } from './runtime-operation-store.ts';
import { createRuntimeDispatcher, installRuntimeIpcHandlers, type RuntimeIpcDependencies } from './runtime-ipc.ts';

/**
 * Hands back the very value it was given. As a validator it accepts anything, so a refusal in a
 * test that uses it has to come from somewhere other than the contract.
 */
const identity = (value: unknown): unknown => value;
/**
 * Copies the top level and freezes the copy; nested objects stay shared and writable. Spreading
 * null or undefined gives an empty record, so this validator refuses neither.
 */
const frozenRecord = (value: unknown): unknown => Object.freeze({ ...(value as object) });

/**
 * Accepts exactly the two keys and returns a new frozen record instead of the caller's object. The
 * title is checked for its type alone, not its length, which lets the size tests below reach the
 * payload bounds with a very long title. The thrown error carries its code as a property because
 * that is what a refusal is answered with.
 */
function validateNoteWrite(payload: unknown): unknown {
  const input = assertExactKeys(payload, ['operationId', 'title']);
  if (typeof input.title !== 'string') throw Object.assign(new Error('RUNTIME_INVALID_ARGUMENTS'), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  return Object.freeze({ operationId: validateOperationId(input.operationId), title: input.title });
}

/**
 * Copies the title and drops the rest, so the '/secret' path that the notes adapter returns must
 * never show up in an answer. A result without a text title, null and plain strings included,
 * throws here; the test that returns 'raw text' relies on that to get RUNTIME_INVALID_RESPONSE.
 */
function projectNote(result: unknown): unknown {
  const record = result as { title?: unknown };
  if (typeof record?.title !== 'string') throw new Error('not a note');
  return Object.freeze({ title: record.title });
}

/**
 * The entries differ on purpose. The create and exportDocx actions share a validator but only
 * create has wider payload bounds, account.binding belongs to the domestic product alone, and two
 * actions set operationId to 'none' and 'derived' to replace the id a write normally carries. The
 * apps capability has no version 1, offers version 2 as its baseline and version 3 only on
 * confirmation. Many expected answers below follow from these roles and versions, so a change here
 * moves them.
 */
const DEFINITIONS: readonly CapabilityDefinition[] = [
  { capability: 'notes.documents', versions: [{ contractVersion: 1, actions: {
    getSnapshot: { kind: 'read', roles: ['note', 'workbench', 'logs', 'island', 'recovery'], validateInput: (p: unknown) => assertExactKeys(p), projectOutput: projectNote },
    create: { kind: 'write', roles: ['note'], validateInput: validateNoteWrite, projectOutput: projectNote, payloadBounds: { roles: ['note'], bounds: NOTE_DOCUMENT_LIMITS } },
    exportDocx: { kind: 'write', roles: ['note'], validateInput: validateNoteWrite, projectOutput: projectNote },
  } }] },
  { capability: 'account.identity', versions: [{ contractVersion: 1, actions: {
    login: { kind: 'write', roles: ['workbench'], validateInput: validateNoteWrite, projectOutput: projectNote },
  } }] },
  { capability: 'account.binding', productScope: 'domestic', versions: [{ contractVersion: 1, actions: {
    cancelBinding: { kind: 'write', roles: ['workbench'], validateInput: validateNoteWrite, projectOutput: projectNote },
  } }] },
  { capability: 'core.tool-policy', versions: [{ contractVersion: 1, actions: {
    getSnapshot: { kind: 'read', roles: ['workbench'], validateInput: identity, projectOutput: frozenRecord },
  } }] },
  { capability: 'chat.agent-threads', selectedVersion: 'engine-independent', versions: [{ contractVersion: 1, actions: {
    reportTaskView: { kind: 'write', roles: ['workbench'], validateInput: frozenRecord, projectOutput: frozenRecord, operationId: 'none' },
    listThreads: { kind: 'read', roles: ['workbench'], validateInput: identity, projectOutput: frozenRecord },
  } }] },
  {
    capability: 'extensions.korvane-apps',
    selectedVersion: 'always',
    confirmedVersions: { baseline: [2], confirmable: [3], role: 'workbench', productId: 'korvane' },
    versions: [2, 3].map((contractVersion) => ({ contractVersion, actions: {
      getSnapshot: { kind: 'read', roles: ['workbench', 'note'], validateInput: identity, projectOutput: frozenRecord },
      requestCancel: { kind: 'write', roles: ['workbench'], validateInput: frozenRecord, projectOutput: frozenRecord, operationId: 'derived' },
    } })),
  },
];
/**
 * Built from the same definition objects that the rows look up. A row with a changed copy of a
 * definition is refused at installation, so the tests must not rebuild a definition for its row.
 */
const registry = createCapabilityRegistry(DEFINITIONS);

/**
 * Typed over the general definition so that adapters of different capabilities fit into one
 * record.
 */
type TestAdapter = CapabilityAdapter<CapabilityDefinition>;

/** The test's adapters as the capability table's rows: each a module that hands out the adapter given. */
function rowsOf(adapters: Record<string, TestAdapter>) {
  // Rows follow the order of the record's keys. Each key has to name an entry of DEFINITIONS: the
  // non-null assertion hides a misspelled one, which would give a row with an undefined contract.
  return Object.entries(adapters).map(([capability, adapter]) => {
    const contract = DEFINITIONS.find((definition) => definition.capability === capability)!;
    // The adapter is passed as the row's dependency and comes back out of createAdapter, so a test
    // keeps hold of the very object the dispatcher calls.
    return capabilityRow({ contract, createAdapter: (given: TestAdapter) => given }, adapter);
  });
}

/**
 * The destroyed flag is writable and isDestroyed() reads it at each call, so a test can end a
 * frame while a call is still running.
 */
interface FakeFrame { isMainFrame: boolean; url: string; destroyed: boolean; isDestroyed(): boolean; send(): void }
/**
 * The page holds the id under which the window is registered and a replaceable main frame. The
 * window and its page each have a destroyed flag of their own.
 */
interface FakeWindow { destroyed: boolean; page: { id: number; destroyed: boolean; mainFrame: FakeFrame | null; isDestroyed(): boolean; getURL(): string }; isDestroyed(): boolean; isMaximized(): boolean }

function frame(url: string, isMainFrame = true): FakeFrame {
  // isDestroyed() reads the flag through `this`, so it has to be called on the frame; a detached
  // reference would not find it.
  return { isMainFrame, url, destroyed: false, isDestroyed() { return this.destroyed; }, send() {} };
}

/**
 * Counts on across all fixtures of the file. The window map is keyed by page id, so two windows of
 * one role in the same test need different ids, or the second would replace the first.
 */
let nextPageId = 1;
/**
 * Makes a window without registering it, which is how the refusal test gets a page that looks
 * right but belongs to no known window. Its getURL() follows whatever main frame the page has at
 * the moment.
 */
function makeWindow(url: string): FakeWindow {
  const main = frame(url);
  const window: FakeWindow = {
    destroyed: false,
    page: { id: nextPageId++, destroyed: false, mainFrame: main, isDestroyed() { return this.destroyed; }, getURL() { return this.mainFrame?.url ?? ''; } },
    isDestroyed() { return this.destroyed; },
    isMaximized: () => false,
  };
  // Registration is left to open(), the only place that puts a window into a fixture's map.
  return window;
}

/**
 * What a test uses to steer the world around the dispatcher. The account and core properties are
 * readonly, but the objects behind them are not: the dispatcher's sources read them at each
 * request, so raising a generation in the middle of a call is seen by the next look.
 */
interface Fixture {
  readonly windows: WindowRegistry;
  readonly account: { generation: number; userId: string | null };
  readonly core: { coreGeneration: number; credentialsGeneration: number };
  readonly calls: string[];
  /**
   * The event is tied to the main frame the window has when it is opened. After navigate() that
   * event is stale, and the one navigate() returns has to be used instead.
   */
  open(role: WindowRole, state?: string): { context: WindowContext; window: FakeWindow; event: SenderEvent };
  /** The page's main frame starts a new document at the same address. */
  navigate(context: WindowContext): SenderEvent;
}

/**
 * Builds a dispatcher over fresh windows, account and engine state, so no test sees another's
 * records. The overrides are spread last and replace whole dependencies: a test that gives its own
 * `capabilities` gets nothing from `adapters`. Unless told otherwise the product is the
 * international one, for which account.binding is not served.
 */
function setup(adapters: Record<string, TestAdapter>, overrides: Partial<RuntimeIpcDependencies> = {}, product = { id: 'korvane', international: true }) {
  const windows: WindowRegistry = new Map();
  const account = { generation: 3, userId: 'u-1' as string | null };
  const core = { coreGeneration: 1, credentialsGeneration: 1 };
  const fixture: Fixture = {
    windows, account, core, calls: [],
    // Opens a window whose loader agrees with its page: both give the address built from the role.
    // The state is what the loader reports, and 'recovery' or 'failed' makes the window count as a
    // recovery page instead of its own role.
    open(role, state = 'ready') {
      const url = `korvane-app://app/index.html?role=${role}`;
      const window = makeWindow(url);
      // The active address is fixed when the window opens. Changing the frame's url afterwards
      // therefore makes the two disagree, which the sender check has to refuse.
      const loader = {
        getActiveUrl: () => url,
        getNavigationContext: () => ({ role, navigationNonce: 'n' }),
        getStatus: () => ({ state, source: 'local', activeUrl: url }),
        markReady: () => false,
        close: () => undefined,
      } as unknown as WindowContext['loader'];
      const context: WindowContext = { window: window as unknown as WindowContext['window'], role, loader, documentGeneration: 1, browserHost: null, slots: {} };
      // Keyed by the page's id, not by role, so any number of windows with the same role can be
      // open together.
      windows.set(window.page.id, context);
      // senderFrame is read once, here. It keeps pointing at the old frame object after a
      // navigation, just as a late message from a replaced document would.
      return { context, window, event: { sender: window.page, senderFrame: window.page.mainFrame } as unknown as SenderEvent };
    },
    navigate(context) {
      const window = context.window as unknown as FakeWindow;
      // The old frame is marked destroyed before it is replaced, and the new one takes over its
      // address, which is read before the assignment. The address therefore stays valid, and only
      // the frame and the document generation tell the two documents apart.
      window.page.mainFrame!.destroyed = true;
      window.page.mainFrame = frame(window.page.mainFrame!.url);
      // A running call can notice the new document by this number even though the window, the role
      // and the address are unchanged.
      context.documentGeneration += 1;
      return { sender: window.page, senderFrame: window.page.mainFrame } as unknown as SenderEvent;
    },
  };
  // The snapshot is made anew at each request from the mutable account, with a null user when
  // nobody is signed in. Generation and user id can be moved separately, and different tests below
  // move each of them.
  const accountRuntime = { getSnapshot: () => ({ generation: account.generation, user: account.userId === null ? null : { id: account.userId } }) };
  // Returns a copy each time. Were the shared object handed out, a context kept from before a call
  // would change along with the fixture, and comparing before with after would find no difference.
  const coreHost = { getRunConfirmationContext: () => ({ ...core }) };
  const dispatcher = createRuntimeDispatcher({
    // The real sender check runs over the fixture's windows. Both options are needed for the test
    // that calls from the log and island windows.
    authorize: (event) => getAuthorizedWindowContext(event, windows, { allowLogs: true, allowIsland: true }),
    product,
    accountRuntime,
    coreHost,
    capabilities: rowsOf(adapters),
    capabilityRegistry: registry,
    // The clock stands still, so no record can grow old during a test and each reuse or refusal
    // comes from the calls themselves.
    now: () => 1_000,
    ...overrides,
  });
  return { fixture, dispatcher };
}

/**
 * Has exactly the keys of a valid request, with version 1 unless given. The apps capability has no
 * version 1, so its calls pass 2 explicitly.
 */
const request = (capability: string, action: string, payload: unknown, contractVersion = 1) => ({ protocolVersion: 1, capability, contractVersion, action, payload });
const available = () => ({ available: true, reason: null });

/** A notes adapter that counts its calls and can be held open. */
function notesAdapter(calls: string[], options: { fail?: boolean; hold?: Promise<void> } = {}): TestAdapter {
  // Both writes note their start in `calls` before they wait on `hold`. A test can thus wait until
  // the action has really begun, change something, and then let it finish. Without a hold the
  // await passes straight on.
  return Object.freeze({
    independentOfCore: true,
    getAvailability: available,
    actions: {
      // Answers synchronously, unlike the two writes, and with a path that the projection must
      // remove.
      getSnapshot: () => { calls.push('getSnapshot'); return { title: 'list', path: '/secret' }; },
      async create(payload: unknown) {
        calls.push('create');
        await options.hold;
        // The message names a path on purpose, while the code is a plain stable one. Tests compare
        // the whole answer, so any trace of the message in it would fail them.
        if (options.fail) throw Object.assign(new Error('disk full at /home/x'), { code: 'NOTES_WRITE_FAILED' });
        return { title: (payload as { title: string }).title, path: '/secret' };
      },
      async exportDocx(payload: unknown, context: CapabilityCallContext) {
        // Records whether the document was current when the action started, which the account test
        // reads back as 'export:true'.
        calls.push(`export:${context.isDocumentCurrent()}`);
        await options.hold;
        return { title: (payload as { title: string }).title };
      },
    },
  });
}

/** Lets queued work run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn gives promises and immediates a chance to run. The limit of 100 turns makes a
  // condition that never comes true fail at the assertion below instead of hanging the test run.
  for (let turn = 0; turn < 100 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), 'the awaited step happened');
}

/**
 * With one id and the default title, two calls are the same write; another title under that id is
 * a conflicting one.
 */
const write = (operationId: string, title = 'Plan') => request('notes.documents', 'create', { operationId, title });

describe('capability dispatcher refusals', () => {
  // Each case opens only the windows it needs and returns the dispatcher's answer. The codes also
  // show which check comes first: a case often breaks one rule while meeting the ones before it.
  const cases: ReadonlyArray<{ label: string; code: string; act(f: Fixture, d: ReturnType<typeof setup>['dispatcher']): Promise<unknown> }> = [
    { label: 'a second argument, before the sender is looked at', code: 'RUNTIME_INVALID_ARGUMENTS',
      // The event has no sender at all, so a dispatcher that checked it first would answer
      // IPC_UNAUTHORIZED instead.
      act: (_f, d) => d.invoke({ sender: null, senderFrame: null } as unknown as SenderEvent, write('op-00000001'), 'extra') },
    { label: 'a request with an extra key', code: 'RUNTIME_INVALID_ARGUMENTS',
      act: (f, d) => d.invoke(f.open('note').event, { ...write('op-00000001'), role: 'workbench' }) },
    { label: 'another protocol version', code: 'RUNTIME_INVALID_ARGUMENTS',
      act: (f, d) => d.invoke(f.open('note').event, { ...write('op-00000001'), protocolVersion: 2 }) },
    { label: 'a page of an unregistered window', code: 'IPC_UNAUTHORIZED',
      // Address and role are those of a proper note window; the one thing wrong is that its page
      // id is not in the window map.
      act: (_f, d) => { const stray = makeWindow('korvane-app://app/index.html?role=note'); return d.invoke({ sender: stray.page, senderFrame: stray.page.mainFrame } as unknown as SenderEvent, write('op-00000001')); } },
    { label: 'a sub-frame of a registered window', code: 'IPC_UNAUTHORIZED',
      // The sub-frame has the same address as the main frame, so the address alone must not be
      // enough to pass.
      act: (f, d) => { const { window } = f.open('note'); return d.invoke({ sender: window.page, senderFrame: frame(window.page.getURL(), false) } as unknown as SenderEvent, write('op-00000001')); } },
    { label: 'a document at another address than the loader shows', code: 'IPC_UNAUTHORIZED',
      // The frame moves after opening while the loader still reports the first address. The event
      // itself is the current one.
      act: (f, d) => { const { window, event } = f.open('note'); window.page.mainFrame!.url = 'korvane-app://app/other.html'; return d.invoke(event, write('op-00000001')); } },
    { label: 'a document replaced by a navigation', code: 'IPC_UNAUTHORIZED',
      // Calls with the event from before the navigation, whose frame is now destroyed.
      act: (f, d) => { const { context, event } = f.open('note'); f.navigate(context); return d.invoke(event, write('op-00000001')); } },
    { label: 'an action the window\'s role may not call, with a valid payload', code: 'RUNTIME_UNAUTHORIZED',
      // The payload would pass validation, so the refusal can only come from create being open to
      // the note role alone.
      act: (f, d) => d.invoke(f.open('workbench').event, write('op-00000001')) },
    { label: 'a window on its recovery page calling as its own role', code: 'RUNTIME_UNAUTHORIZED',
      // The note role may call create, but this window's loader reports recovery and create does
      // not list the recovery role. The window must therefore not be judged by the role it was
      // opened with.
      act: (f, d) => d.invoke(f.open('note', 'recovery').event, write('op-00000001')) },
    { label: 'an action the registry does not offer', code: 'RUNTIME_INVALID_ARGUMENTS',
      // Plain objects inherit a property called 'constructor', so looking the action up by name
      // without an own-property check would find something.
      act: (f, d) => d.invoke(f.open('note').event, request('notes.documents', 'constructor', {})) },
    { label: 'a contract version the registry does not list', code: 'RUNTIME_INVALID_ARGUMENTS',
      act: (f, d) => d.invoke(f.open('note').event, { ...write('op-00000001'), contractVersion: 2 }) },
    { label: 'a capability whose adapter is missing', code: 'RUNTIME_CAPABILITY_UNAVAILABLE',
      // The registry knows this action and the role may call it; just no row was given for the
      // capability. That is why the answer is 'unavailable' and not 'invalid arguments'.
      act: (f, d) => d.invoke(f.open('workbench').event, request('core.tool-policy', 'getSnapshot', {})) },
    { label: 'an input the contract refuses', code: 'RUNTIME_INVALID_ARGUMENTS',
      // The id and the title are fine; the extra `path` key alone makes the exact-keys check
      // refuse.
      act: (f, d) => d.invoke(f.open('note').event, request('notes.documents', 'create', { operationId: 'op-00000001', title: 'x', path: '/etc' })) },
    { label: 'a payload beyond the bridge\'s bounds that the contract alone would take', code: 'RUNTIME_INVALID_ARGUMENTS',
      // exportDocx declares no bounds of its own, so the general ones apply. The create test
      // further down sends a title of the same length and gets through, which shows that the limit
      // belongs to the action.
      act: (f, d) => d.invoke(f.open('note').event, request('notes.documents', 'exportDocx', { operationId: 'op-00000001', title: 'x'.repeat(1_048_577) })) },
    { label: 'a write with a 7-character operation id', code: 'RUNTIME_INVALID_ARGUMENTS',
      // 'op-0001' has 7 characters. The next test sends 'op-00001', with 8, and is accepted, so
      // the two together pin the shortest id.
      act: (f, d) => d.invoke(f.open('note').event, write('op-0001')) },
  ];
  for (const { label, code, act } of cases) {
    it(`refuses ${label} and reaches no adapter`, async () => {
      const calls: string[] = [];
      const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls) });
      // The whole answer is compared, so a refusal may carry nothing beyond the flag and the code.
      assert.deepEqual(await act(fixture, dispatcher), { ok: false, code });
      assert.deepEqual(calls, []);
    });
  }

  it('takes the wider note-document bounds for the note window\'s create, and an 8-character operation id', async () => {
    const calls: string[] = [];
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls) });
    // One character more than 1024 × 1024, the same length that exportDocx refuses above.
    const title = 'x'.repeat(1_048_577);
    assert.deepEqual(await dispatcher.invoke(fixture.open('note').event, request('notes.documents', 'create', { operationId: 'op-00001', title })), { ok: true, data: { title } });
  });

  it('answers an unavailable capability with its reason', async () => {
    const calls: string[] = [];
    // The spread copies the frozen adapter into a new object, in which getAvailability can be
    // replaced.
    const adapter = { ...notesAdapter(calls), getAvailability: () => ({ available: false, reason: 'CORE_NOT_CONFIGURED' as const }) };
    const { fixture, dispatcher } = setup({ 'notes.documents': adapter });
    assert.deepEqual(await dispatcher.invoke(fixture.open('note').event, write('op-00000001')), { ok: false, code: 'CORE_NOT_CONFIGURED' });
    assert.deepEqual(calls, []);
  });

  it('admits the log and island windows and a recovery page by the role check alone, and projects the output', async () => {
    const calls: string[] = [];
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls) });
    // The workbench window is in the 'failed' state, so it is let in as a recovery page.
    // getSnapshot lists all these roles, and each window gets the title without the path.
    for (const [role, state] of [['logs', 'ready'], ['island', 'ready'], ['workbench', 'failed']] as const) {
      assert.deepEqual(await dispatcher.invoke(fixture.open(role, state).event, request('notes.documents', 'getSnapshot', {})), { ok: true, data: { title: 'list' } });
    }
    // One entry for each window: the answers really came from the adapter.
    assert.equal(calls.length, 3);
  });

  it('answers a raw failure with its stable code and anything else with the fallback', async () => {
    const failing = (error: unknown): TestAdapter => ({ independentOfCore: true, getAvailability: available, actions: { getSnapshot: () => { throw error; } } });
    // Only the first code belongs to the application and is passed on. ENOENT and
    // ERR_INVALID_ARG_TYPE come from the platform and are replaced by the fallback, just like an
    // error that has no code; the '/home/x' message stays out of the answer as well.
    for (const [error, code] of [
      [Object.assign(new Error('boom'), { code: 'NOTE_EXPORT_UNAVAILABLE' }), 'NOTE_EXPORT_UNAVAILABLE'],
      [Object.assign(new Error('/home/x'), { code: 'ENOENT' }), 'RUNTIME_OPERATION_FAILED'],
      [Object.assign(new Error('x'), { code: 'ERR_INVALID_ARG_TYPE' }), 'RUNTIME_OPERATION_FAILED'],
      [new Error('no code'), 'RUNTIME_OPERATION_FAILED'],
    ] as const) {
      const { fixture, dispatcher } = setup({ 'notes.documents': failing(error) });
      assert.deepEqual(await dispatcher.invoke(fixture.open('note').event, request('notes.documents', 'getSnapshot', {})), { ok: false, code });
    }
    // Here the action itself succeeds and the projection fails on its result, which gets a code
    // different from that of a failed action.
    const { fixture, dispatcher } = setup({ 'notes.documents': { independentOfCore: true, getAvailability: available, actions: { create: () => 'raw text' } } });
    assert.deepEqual(await dispatcher.invoke(fixture.open('note').event, write('op-00000001')), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

describe('capability dispatcher operation ids', () => {
  it('runs a repeated write once while it is running and answers both calls with the same data; another payload conflicts', async () => {
    const calls: string[] = [];
    // A promise runs its executor at once, so `release` is set by the time setup() returns, and
    // the non-null mark holds.
    let release!: () => void;
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls, { hold: new Promise((resolve) => { release = resolve; }) }) });
    const { event } = fixture.open('note');
    // Neither call is awaited here, so the second arrives while the first is still held inside the
    // adapter and has to join it.
    const first = dispatcher.invoke(event, write('op-00000001'));
    const second = dispatcher.invoke(event, write('op-00000001'));
    // Awaited before release(): if a conflict waited for the running write, this line would never
    // finish. The clash is found by comparing fingerprints, not results.
    const conflict = await dispatcher.invoke(event, write('op-00000001', 'Other'));
    release();
    assert.deepEqual(await first, { ok: true, data: { title: 'Plan' } });
    assert.deepEqual(await second, { ok: true, data: { title: 'Plan' } });
    assert.deepEqual(conflict, { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    assert.deepEqual(await dispatcher.invoke(event, write('op-00000001', 'Other')), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' }, 'also once completed');
    assert.deepEqual(calls, ['create']);
  });

  it('checks a large write\'s size and takes its fingerprint without encoding the payload as JSON', async () => {
    const calls: string[] = [];
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls) });
    const { event } = fixture.open('note');
    // The title is 5 × 200 = 1000 characters, which puts the JSON text over the 512 bytes up to
    // which a payload is named by its own text. A shorter title would be encoded rightly, and the
    // test would fail.
    const payload = { operationId: 'op-00000001', title: 'Plan '.repeat(200) };
    const encoded: unknown[] = [];
    const stringify = JSON.stringify;
    // Records each value passed in and then calls the real function, so the code under test
    // behaves as usual while it is watched.
    JSON.stringify = ((value: unknown, ...rest: unknown[]) => {
      encoded.push(value);
      return (stringify as (...args: unknown[]) => string)(value, ...rest);
    }) as typeof JSON.stringify;
    let answer: unknown;
    try {
      // The answer is only kept here and compared after the real function is back, so the
      // assertion's own work is not recorded.
      answer = await dispatcher.invoke(event, request('notes.documents', 'create', payload));
    } finally {
      // JSON is global to the process. Without this in a finally block a throwing call would leave
      // the recorder in place for later tests.
      JSON.stringify = stringify;
    }
    assert.deepEqual(answer, { ok: true, data: { title: payload.title } });
    // Other values may be encoded, such as the short list that names the action, so only the
    // payload and its two texts are looked for. The payload is matched by identity, the texts by
    // value.
    assert.deepEqual(encoded.filter((value) => value === payload || value === payload.title || value === payload.operationId), [], 'no part of it is encoded');
  });

  it('answers a failed write with its failure on every repeat and never runs it again', async () => {
    const calls: string[] = [];
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls, { fail: true }) });
    const { event } = fixture.open('note');
    // The first round runs the action and fails; the two repeats get the stored failure. A failed
    // write may have done part of its work, so running it again under the same id is not harmless.
    for (let i = 0; i < 3; i += 1) assert.deepEqual(await dispatcher.invoke(event, write('op-00000001')), { ok: false, code: 'NOTES_WRITE_FAILED' });
    // A failed record still holds its fingerprint, so another payload under its id conflicts just
    // as it does after a success.
    assert.deepEqual(await dispatcher.invoke(event, write('op-00000001', 'Other')), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    assert.deepEqual(calls, ['create']);
  });

  it('leaves the operation id free after a refusal of the caller or its input, so the corrected call runs under it', async () => {
    // These four codes say that the call was turned away, not that it failed halfway, so they must
    // leave no record behind. Compare the test above, where NOTES_WRITE_FAILED does keep one.
    for (const code of ['IPC_UNAUTHORIZED', 'IPC_INVALID_ARGUMENTS', 'RUNTIME_UNAUTHORIZED', 'RUNTIME_INVALID_ARGUMENTS']) {
      const titles: string[] = [];
      const adapter: TestAdapter = Object.freeze({
        independentOfCore: true,
        getAvailability: available,
        actions: {
          // The adapter itself throws the refusal, so the id has already been taken when it comes,
          // and has to be given back.
          create(payload: unknown) {
            const { title } = payload as { title: string };
            titles.push(title);
            if (title === 'Refused') throw Object.assign(new Error(code), { code });
            return { title };
          },
        },
      });
      const { fixture, dispatcher } = setup({ 'notes.documents': adapter });
      const { event } = fixture.open('note');
      assert.deepEqual(await dispatcher.invoke(event, write('op-00000001', 'Refused')), { ok: false, code }, code);
      assert.deepEqual(await dispatcher.invoke(event, write('op-00000001', 'Plan')), { ok: true, data: { title: 'Plan' } }, code);
      // The third call shows that the corrected write now holds the id: its record remains, and a
      // different title conflicts.
      assert.deepEqual(await dispatcher.invoke(event, write('op-00000001', 'Other')), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' }, code);
      assert.deepEqual(titles, ['Refused', 'Plan'], code);
    }
  });

  it('keeps one window\'s operation ids apart from another\'s', async () => {
    const calls: string[] = [];
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls) });
    const first = fixture.open('note').event;
    assert.equal((await dispatcher.invoke(first, write('op-00000001'))).ok, true);
    // Same id and another title, but from a second window, so it runs where the first window would
    // have met a conflict.
    assert.deepEqual(await dispatcher.invoke(fixture.open('note').event, write('op-00000001', 'Other')), { ok: true, data: { title: 'Other' } });
    // back in the first window, the same id is the first window's write again
    assert.deepEqual(await dispatcher.invoke(first, write('op-00000001')), { ok: true, data: { title: 'Plan' } });
    // The first window's record is still there after the second window used the id, so neither
    // replaced the other.
    assert.deepEqual(await dispatcher.invoke(first, write('op-00000001', 'Other')), { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' });
    assert.deepEqual(calls, ['create', 'create']);
  });

  it('keeps an operation id apart across capabilities, operation scopes and interleaved windows, and shares it within one', async () => {
    const runs: string[] = [];
    // Both actions are present because one helper serves two capabilities. Each run is logged with
    // the capability's short name, so the log tells which adapter ran.
    const written = (name: string): TestAdapter => ({
      independentOfCore: true, getAvailability: available,
      // the scope is the title's first word, so one payload names one scope
      operationScope: (call: { input: unknown }) => (call.input as { title: string }).title.split(' ')[0]!,
      actions: { login: (payload: unknown) => { runs.push(`${name}:${(payload as { title: string }).title}`); return { title: name }; },
        cancelBinding: (payload: unknown) => { runs.push(`${name}:${(payload as { title: string }).title}`); return { title: name }; } },
    } as TestAdapter);
    // The domestic product is needed here, as account.binding is not served in the international
    // one.
    const { fixture, dispatcher } = setup({ 'account.identity': written('identity'), 'account.binding': written('binding') }, {}, { id: 'korvane', international: false });
    const [a, b] = [fixture.open('workbench').event, fixture.open('workbench').event];
    // The operation id is the same in each step. Only window, capability and title vary, so those
    // must decide whether a step runs, repeats or conflicts.
    const call = (event: SenderEvent, capability: string, title: string) =>
      dispatcher.invoke(event, request(capability, capability === 'account.identity' ? 'login' : 'cancelBinding', { operationId: 'op-00000001', title }));
    // Taken in turn from 0: steps 0 to 3 each meet a new combination of window, capability and
    // scope and run. Steps 4 and 5 repeat steps 2 and 0 and get the stored answer. Step 6
    // conflicts, because 'one z' falls into scope 'one', which 'one x' already holds in window a.
    // Step 7 is window b's first binding write and runs, and step 8 conflicts with step 1.
    const steps: ReadonlyArray<readonly [SenderEvent, string, string, unknown]> = [
      [a, 'account.identity', 'one x', { ok: true, data: { title: 'identity' } }],
      [a, 'account.binding', 'one x', { ok: true, data: { title: 'binding' } }],
      [b, 'account.identity', 'one y', { ok: true, data: { title: 'identity' } }],
      [a, 'account.identity', 'two x', { ok: true, data: { title: 'identity' } }],
      [b, 'account.identity', 'one y', { ok: true, data: { title: 'identity' } }],
      [a, 'account.identity', 'one x', { ok: true, data: { title: 'identity' } }],
      [a, 'account.identity', 'one z', { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' }],
      [b, 'account.binding', 'one x', { ok: true, data: { title: 'binding' } }],
      [a, 'account.binding', 'one y', { ok: false, code: 'RUNTIME_OPERATION_CONFLICT' }],
    ];
    // The steps are awaited one after another, since later ones depend on the records that earlier
    // ones leave.
    for (const [index, [event, capability, title, answer]] of steps.entries()) assert.deepEqual(await call(event, capability, title), answer, `step ${index}`);
    // Five runs for nine steps, from steps 0, 1, 2, 3 and 7; repeats and conflicts never reach an
    // adapter.
    assert.deepEqual(runs, ['identity:one x', 'binding:one x', 'identity:one y', 'identity:two x', 'binding:one x']);
  });

  it('refuses a write whose operation scope is not a text before it runs', async () => {
    const runs: unknown[] = [];
    // The scope is the number 7, which the adapter's type forbids, hence the cast through unknown.
    const adapter = { independentOfCore: true, getAvailability: available, operationScope: () => 7, actions: { login: (payload: unknown) => { runs.push(payload); return { title: 'x' }; } } } as unknown as TestAdapter;
    const { fixture, dispatcher } = setup({ 'account.identity': adapter });
    assert.deepEqual(await dispatcher.invoke(fixture.open('workbench').event, request('account.identity', 'login', { operationId: 'op-00000001', title: 'x' })), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(runs, []);
  });

  it('refuses new writes once the store is full of unsettled records, and reads still pass', async () => {
    const calls: string[] = [];
    let release!: () => void;
    const hold = new Promise<void>((resolve) => { release = resolve; });
    // The store is given from outside to make it small: two records fill it.
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls, { hold }) }, { operationStore: createOperationStore({ now: () => 1_000, maxRecords: 2 }) });
    const { event } = fixture.open('note');
    const running = [dispatcher.invoke(event, write('op-00000001')), dispatcher.invoke(event, write('op-00000002'))];
    // Both writes must be inside the adapter before the third is sent, so that each of the two
    // records belongs to a running action.
    await until(() => calls.length === 2);
    assert.deepEqual(await dispatcher.invoke(event, write('op-00000003')), { ok: false, code: 'RUNTIME_OPERATION_LIMIT' });
    // A read takes no operation id and so no record, which is why a full store does not stop it.
    assert.equal((await dispatcher.invoke(event, request('notes.documents', 'getSnapshot', {}))).ok, true);
    release();
    // Waits for the held writes to settle, so that no work from this test runs on into the next.
    await Promise.all(running);
    assert.deepEqual(calls, ['create', 'create', 'getSnapshot']);
  });

  it('refuses new writes once the store is full of failed records, and answers each failure again without running it', async () => {
    const calls: string[] = [];
    // Same small store as above, but here the writes finish, with a failure. Failed records are
    // not dropped to make room, because their ids would then run again.
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls, { fail: true }) }, { operationStore: createOperationStore({ now: () => 1_000, maxRecords: 2 }) });
    const { event } = fixture.open('note');
    for (const id of ['op-00000001', 'op-00000002']) {
      assert.deepEqual(await dispatcher.invoke(event, write(id)), { ok: false, code: 'NOTES_WRITE_FAILED' });
    }
    assert.deepEqual(await dispatcher.invoke(event, write('op-00000003')), { ok: false, code: 'RUNTIME_OPERATION_LIMIT' });
    // A repeat finds its own record and needs no new one, so it is answered even though the store
    // is full.
    assert.deepEqual(await dispatcher.invoke(event, write('op-00000001')), { ok: false, code: 'NOTES_WRITE_FAILED' });
    assert.deepEqual(calls, ['create', 'create']);
  });

  it('sends a viewport report to the adapter every time, even with the same payload', async () => {
    let reports = 0;
    // The contract sets operationId to 'none', so the write gets no id and no record. The
    // operationId in the payload is then ordinary data, and the same report sent twice counts
    // twice.
    const adapter: TestAdapter = { independentOfCore: true, getAvailability: available, actions: { reportTaskView: () => { reports += 1; return {}; } } };
    const { fixture, dispatcher } = setup({ 'chat.agent-threads': adapter });
    const { event } = fixture.open('workbench');
    const report = request('chat.agent-threads', 'reportTaskView', { operationId: 'op-00000001', view: 'a' });
    assert.equal((await dispatcher.invoke(event, report)).ok, true);
    assert.equal((await dispatcher.invoke(event, report)).ok, true);
    assert.equal(reports, 2);
  });

  it('keys a derived write by its validated input: the same input runs once, another runs again', async () => {
    const cancels: unknown[] = [];
    const adapter: TestAdapter = {
      contractVersions: [2], independentOfCore: true, getAvailability: available,
      actions: { getSnapshot: () => ({}), requestCancel: (input: unknown) => { cancels.push(input); return {}; } },
    };
    const { fixture, dispatcher } = setup({ 'extensions.korvane-apps': adapter });
    const { event } = fixture.open('workbench');
    // This contract derives the id from the call's fingerprint, and the payload carries no
    // operationId. The second call has the same fingerprint as the first and is answered from its
    // record; the third names another target and runs, so three calls give two cancels.
    for (const target of ['op-00000001', 'op-00000001', 'op-00000002']) {
      assert.equal((await dispatcher.invoke(event, request('extensions.korvane-apps', 'requestCancel', { target }, 2))).ok, true);
    }
    assert.deepEqual(cancels, [{ target: 'op-00000001' }, { target: 'op-00000002' }]);
  });

  it('leaves no record when the write pre-check refuses', async () => {
    const calls: string[] = [];
    let refuse = true;
    // The refusal comes from prepareWrite, ahead of the action. Its code is not one of the four
    // that free an id afterwards, so the retry can only succeed if no record had been made yet.
    const adapter = { ...notesAdapter(calls), prepareWrite: async () => { if (refuse) throw Object.assign(new Error('x'), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }); } };
    const { fixture, dispatcher } = setup({ 'notes.documents': adapter });
    const { event } = fixture.open('note');
    assert.deepEqual(await dispatcher.invoke(event, write('op-00000001')), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    refuse = false;
    assert.deepEqual(await dispatcher.invoke(event, write('op-00000001')), { ok: true, data: { title: 'Plan' } });
  });
});

describe('capability dispatcher identity checks', () => {
  it('drops an engine-independent result when the account generation moves during the call, except for an account transition', async () => {
    const calls: string[] = [];
    let release!: () => void;
    const hold = new Promise<void>((resolve) => { release = resolve; });
    let signedIn = false;
    const login: TestAdapter = {
      independentOfCore: true, accountTransitionActions: ['login'], getAvailability: available,
      actions: { login: async (payload: unknown) => { signedIn = true; await hold; return { title: (payload as { title: string }).title }; } },
    };
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls, { hold }), 'account.identity': login });
    const exporting = dispatcher.invoke(fixture.open('note').event, request('notes.documents', 'exportDocx', { operationId: 'op-00000001', title: 'Plan' }));
    const signingIn = dispatcher.invoke(fixture.open('workbench').event, request('account.identity', 'login', { operationId: 'op-00000002', title: 'me' }));
    // Both actions must have started under the old generation. If it moved earlier, a call could
    // begin with the new number and nothing would have changed during it.
    await until(() => calls.length === 1 && signedIn);
    // Moves the account under both held calls at once. The export was made for the earlier account
    // and is dropped; login is listed among the account transition actions, where such a move is
    // the expected effect, and keeps its result.
    fixture.account.generation += 1;
    release();
    assert.deepEqual(await exporting, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(await signingIn, { ok: true, data: { title: 'me' } });
    assert.deepEqual(calls, ['export:true']);
  });

  it('drops a result answered at once when the account or the document moved during the action', async () => {
    let move: (() => void) | undefined;
    // The action returns without a promise and moves things from inside itself, so the check after
    // the action has to run on the synchronous path as well.
    const adapter: TestAdapter = { independentOfCore: true, getAvailability: available, actions: { getSnapshot: () => { move?.(); return { title: 'list' }; } } };
    const { fixture, dispatcher } = setup({ 'notes.documents': adapter });
    const { context, event } = fixture.open('note');
    const read = () => dispatcher.invoke(event, request('notes.documents', 'getSnapshot', {}));
    // A first read without a move shows that the later refusals come from the moves.
    assert.deepEqual(await read(), { ok: true, data: { title: 'list' } });
    move = () => { fixture.account.generation += 1; };
    assert.deepEqual(await read(), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    // Comes last because navigating makes `event` stale, and any further read with it would
    // already be refused at the sender check.
    move = () => { fixture.navigate(context); };
    assert.deepEqual(await read(), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('drops the result of a page that navigated while the call ran', async () => {
    const calls: string[] = [];
    let release!: () => void;
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter(calls, { hold: new Promise((resolve) => { release = resolve; }) }) });
    const { context, event } = fixture.open('note');
    const answer = dispatcher.invoke(event, request('notes.documents', 'exportDocx', { operationId: 'op-00000001', title: 'Plan' }));
    await until(() => calls.length === 1);
    // The new document has the same address and the same window, yet the answer was meant for the
    // page that asked, so it must not be delivered.
    fixture.navigate(context);
    release();
    assert.deepEqual(await answer, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('compares every engine and credential generation around an engine-bound call', async () => {
    let bump: (() => void) | undefined;
    // Without `independentOfCore` the adapter counts as bound to the engine, and the engine's
    // generations are compared along with the account's.
    const adapter: TestAdapter = { getAvailability: available, actions: { getSnapshot: () => { bump?.(); return { mode: 'ask' }; } } };
    const { fixture, dispatcher } = setup({ 'core.tool-policy': adapter });
    const { event } = fixture.open('workbench');
    const call = () => dispatcher.invoke(event, request('core.tool-policy', 'getSnapshot', {}));
    assert.deepEqual(await call(), { ok: true, data: { mode: 'ask' } });
    // Each round starts from the numbers the one before left behind and changes a single one of
    // them, so each refusal proves that this very number is compared.
    for (const move of [() => { fixture.core.coreGeneration += 1; }, () => { fixture.core.credentialsGeneration += 1; }, () => { fixture.account.generation += 1; }]) {
      bump = move;
      assert.deepEqual(await call(), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    }
    // Cleared so that the next failure cannot be blamed on a generation moving during the call.
    bump = undefined;
    // This host has no getRunConfirmationContext. Without the engine's generations there is
    // nothing to compare, so the engine-bound call is refused with a code of its own.
    const { fixture: bare, dispatcher: noCore } = setup({ 'core.tool-policy': adapter }, { coreHost: {} as unknown as RunConfirmationSource });
    assert.deepEqual(await noCore.invoke(bare.open('workbench').event, request('core.tool-policy', 'getSnapshot', {})), { ok: false, code: 'RUNTIME_IDENTITY_UNAVAILABLE' });
  });
});

describe('capability dispatcher installation and call context', () => {
  it('refuses at installation a row whose contract the registry does not hold, a second row of one capability, and a failing adapter made there', () => {
    const notes = DEFINITIONS[0]!;
    // Has the same capability, versions and action names as the registered definition, and differs
    // in one validator only. A comparison by name would let it through, and the call would then be
    // checked by another contract than the registry's.
    const copy: CapabilityDefinition = { ...notes, versions: notes.versions.map((version) => ({ ...version, actions: { ...version.actions, getSnapshot: { ...version.actions.getSnapshot!, validateInput: identity } } })) };
    const rows = [
      [capabilityRow({ contract: copy, createAdapter: () => notesAdapter([]) }, undefined)],
      [...rowsOf({ 'notes.documents': notesAdapter([]) }), ...rowsOf({ 'notes.documents': notesAdapter([]) })],
    ];
    // No call is ever made on these dispatchers, so authorize() throws to reveal one that is.
    const install = (capabilities: RuntimeIpcDependencies['capabilities']) => createRuntimeDispatcher({
      authorize: () => { throw new Error('unused'); }, product: { id: 'korvane', international: false }, capabilities, capabilityRegistry: registry, now: () => 1_000,
    });
    for (const capabilities of rows) assert.throws(() => install(capabilities), { code: 'RUNTIME_CAPABILITY_MODULE_INVALID' });
    // an adapter made at installation that fails stops it as well; one made at its first use does not
    const failing = (madeAtInstallation: boolean) => [capabilityRow({ contract: notes, madeAtInstallation, createAdapter: () => { throw Object.assign(new Error('broken'), { code: 'NOTES_BROKEN' }); } }, undefined)];
    assert.throws(() => install(failing(true)), { code: 'NOTES_BROKEN' });
    assert.doesNotThrow(() => install(failing(false)));
  });

  it('makes each adapter at its first use, once, but those its module asks for at installation, and releases only those made, once, past a failing release', async () => {
    const made: string[] = [];
    const released: string[] = [];
    // Logs each creation, so the tests can see when a factory runs and how often. The row gets no
    // dependencies, since the adapter comes from the closure.
    const counted = (capability: string, adapter: TestAdapter, madeAtInstallation = false) => capabilityRow({
      contract: DEFINITIONS.find((definition) => definition.capability === capability)!,
      madeAtInstallation,
      createAdapter: () => { made.push(capability); return adapter; },
    }, undefined);
    // A function and not a constant, because the table is installed twice and each installation
    // needs rows whose adapters have not been made yet.
    const table = () => [
      counted('notes.documents', { ...notesAdapter([]), dispose: () => { released.push('notes'); throw new Error('busy'); } }),
      counted('core.tool-policy', { independentOfCore: true, getAvailability: available, actions: { getSnapshot: () => ({}) }, dispose: async () => { released.push('policy'); } }, true),
      counted('extensions.korvane-apps', { contractVersions: [2], independentOfCore: true, getAvailability: available, actions: { getSnapshot: () => ({}) }, dispose: () => { released.push('apps'); } }),
    ];
    const { fixture, dispatcher } = setup({}, { capabilities: table() });
    // Only the row marked for it is made at installation; the other two wait for a call.
    assert.deepEqual(made, ['core.tool-policy']);
    const { event } = fixture.open('note');
    for (let round = 0; round < 2; round += 1) assert.equal((await dispatcher.invoke(event, request('notes.documents', 'getSnapshot', {}))).ok, true);
    assert.deepEqual(made, ['core.tool-policy', 'notes.documents']);
    // Two overlapping disposals must release each adapter once. The notes adapter throws while
    // being released and the policy adapter still gets its turn; the apps adapter was never made,
    // so there is nothing to release.
    await Promise.all([dispatcher.dispose(), dispatcher.dispose()]);
    assert.deepEqual(released, ['notes', 'policy']);
    // After disposal neither a used adapter nor one not yet made may be served. The check on
    // `made` below confirms that the late apps call creates nothing.
    for (const [capability, version] of [['notes.documents', 1], ['extensions.korvane-apps', 2]] as const) {
      assert.deepEqual(await dispatcher.invoke(event, request(capability, 'getSnapshot', {}, version)), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
    assert.deepEqual(made, ['core.tool-policy', 'notes.documents']);

    // The factories keep pushing into these same arrays, so they are emptied in place.
    made.length = 0;
    released.length = 0;
    const handlers = new Map<string, (event: SenderEvent, ...args: unknown[]) => unknown>();
    // Gives installation a tiny channel table: handle() stores the handler and returns the
    // function that takes it out again, so the map's size shows what is still registered.
    const remove = installRuntimeIpcHandlers({ handle: (channel, handler) => { handlers.set(channel, handler as never); return () => handlers.delete(channel); } }, {
      authorize: () => { throw new Error('unused'); }, product: { id: 'korvane', international: true }, now: () => 1_000, capabilities: table(), capabilityRegistry: registry,
    });
    assert.equal(handlers.size, 2);
    await remove();
    // The second removal must find nothing left to do; 'policy' stands only once in the released
    // list.
    await remove();
    assert.deepEqual([made, released, handlers.size], [['core.tool-policy'], ['policy'], 0]);
  });

  it('makes every served adapter for a discovery, never one outside the product\'s scope', async () => {
    const made: string[] = [];
    const capabilities = DEFINITIONS.map((contract) => capabilityRow({
      contract, createAdapter: () => { made.push(contract.capability); return { independentOfCore: true, getAvailability: available, actions: {} }; },
    }, undefined));
    const { fixture, dispatcher } = setup({}, { capabilities });
    // Nothing is marked for creation at installation, so the list below is the work of the
    // discovery alone.
    assert.deepEqual(made, []);
    assert.equal((await dispatcher.discover(fixture.open('workbench').event)).ok, true);
    // setup() defaults to the international product, and account.binding is limited to the
    // domestic one. The comparison includes the order, which is that of the table.
    assert.deepEqual(made, DEFINITIONS.map((definition) => definition.capability).filter((capability) => capability !== 'account.binding'));
  });

  it('answers a capability whose adapter failed at its first use as unavailable, once tried, tells the host why, and still discovers the others', async () => {
    let tries = 0;
    const told: unknown[] = [];
    const capabilities = DEFINITIONS.map((contract) => capabilityRow({
      contract,
      // Only the notes factory fails, and it counts its tries. All other capabilities get a
      // working adapter, so the discovery can show that one failure does not spoil the rest.
      createAdapter: () => {
        if (contract.capability !== 'notes.documents') return { independentOfCore: true, getAvailability: available, actions: { getSnapshot: () => ({}) } };
        tries += 1;
        throw Object.assign(new Error('broken'), { code: 'NOTES_BROKEN' });
      },
    }, undefined));
    const { fixture, dispatcher } = setup({}, { capabilities, onAdapterFailed: (capability, error) => told.push([capability, (error as { code?: unknown }).code]) });
    const { event } = fixture.open('note');
    // Two calls and a discovery all come upon the failed adapter, yet the factory runs once and
    // the host is told once: the failure is remembered.
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(await dispatcher.invoke(event, request('notes.documents', 'getSnapshot', {})), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    }
    const discovered = await dispatcher.discover(fixture.open('workbench').event);
    // The answer is given as the message, so a failing run shows its code and not just that false
    // is not true.
    assert.equal(discovered.ok, true, JSON.stringify(discovered));
    assert.equal(tries, 1);
    assert.deepEqual(told, [['notes.documents', 'NOTES_BROKEN']]);
  });

  it('gives the called version to the calls its capability\'s rule names, and to no other', async () => {
    const selected: unknown[] = [];
    // Notes which version the action was given under its label. Actions labelled 'x' are there to
    // complete the adapter and must not show up in the result.
    const record = (label: string) => (_input: unknown, context: CapabilityCallContext) => { selected.push([label, context.selectedContractVersion]); return { title: label }; };
    // Covers the rule from each side. 'always' passes the version even to an engine-bound adapter,
    // 'engine-independent' passes it only when the adapter is independent of the engine, and a
    // capability without a rule gets undefined, although each of the calls names a version.
    const cases: ReadonlyArray<readonly [string, Record<string, TestAdapter>, ReturnType<typeof request>]> = [
      ['always, engine-bound', { 'extensions.korvane-apps': { contractVersions: [2], getAvailability: available, actions: { getSnapshot: record('apps'), requestCancel: record('x') } } }, request('extensions.korvane-apps', 'getSnapshot', {}, 2)],
      ['engine-independent, engine-bound', { 'chat.agent-threads': { getAvailability: available, actions: { listThreads: record('bound'), reportTaskView: record('x') } } }, request('chat.agent-threads', 'listThreads', {})],
      ['engine-independent, independent', { 'chat.agent-threads': { independentOfCore: true, getAvailability: available, actions: { listThreads: record('independent'), reportTaskView: record('x') } } }, request('chat.agent-threads', 'listThreads', {})],
      ['no rule', { 'notes.documents': { ...notesAdapter([]), actions: { ...notesAdapter([]).actions, getSnapshot: record('notes') } } }, request('notes.documents', 'getSnapshot', {})],
    ];
    for (const [label, adapters, call] of cases) {
      const { fixture, dispatcher } = setup(adapters);
      assert.equal((await dispatcher.invoke(fixture.open(call.capability === 'notes.documents' ? 'note' : 'workbench').event, call)).ok, true, label);
    }
    assert.deepEqual(selected, [['apps', 2], ['bound', undefined], ['independent', 1], ['notes', undefined]]);
  });
});

describe('capability discovery', () => {
  // The offer is typed as unknown so that a test can hand over a list the dispatcher should
  // reject.
  const apps = (offer: unknown): TestAdapter => ({
    contractVersions: [2, 3], independentOfCore: true, getAvailability: available,
    actions: { getSnapshot: () => ({}) }, getDiscoverableContractVersions: async () => offer as readonly number[],
  });
  // Finds one capability's entry in a discovery answer. Undefined means that the role does not see
  // the capability at all, which is different from an entry marked unavailable.
  const versionsOf = (answer: unknown, capability: string): unknown => {
    const data = (answer as { data: { capabilities: { capability: string; versions: number[]; available: boolean }[] } }).data;
    return data.capabilities.find((entry) => entry.capability === capability);
  };

  it('lists for a role only the capabilities it may call, unavailable ones with no versions, and never the binding adapter of the international product', async () => {
    // The adapter gives no reason for being unavailable, while the answer is expected to carry
    // one: outside its product the capability is reported with the dispatcher's code and not with
    // the adapter's word.
    const binding: TestAdapter = { getAvailability: () => ({ available: false, reason: null }), actions: { cancelBinding: () => ({}) } };
    const { fixture, dispatcher } = setup({ 'notes.documents': notesAdapter([]), 'account.binding': binding, 'extensions.korvane-apps': apps([2, 3]) });
    const answer = await dispatcher.discover(fixture.open('workbench').event, undefined);
    assert.deepEqual(versionsOf(answer, 'notes.documents'), { capability: 'notes.documents', available: true, reason: null, versions: [1] });
    assert.deepEqual(versionsOf(answer, 'account.binding'), { capability: 'account.binding', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [] });
    assert.deepEqual(versionsOf(answer, 'extensions.korvane-apps'), { capability: 'extensions.korvane-apps', available: true, reason: null, versions: [2, 3] });
    // The island role can call no action of this capability, so it is left out altogether; the
    // workbench above gets an entry, though an unavailable one.
    assert.equal(versionsOf(await dispatcher.discover(fixture.open('island').event), 'account.binding'), undefined);
    // Calling agrees with discovery: what is listed as unavailable is also refused when it is
    // called directly.
    assert.deepEqual(await dispatcher.invoke(fixture.open('workbench').event, request('account.binding', 'cancelBinding', { operationId: 'op-00000001', title: 'x' })), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await dispatcher.discover(fixture.open('workbench').event, {}, 'extra'), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
  });

  it('offers the third apps version only to the korvane workbench whose adapter confirms it', async () => {
    const { fixture, dispatcher } = setup({ 'extensions.korvane-apps': apps([2, 3]) });
    // The adapter confirms version 3 here too, but the contract ties it to the workbench role, so
    // the note window gets the baseline only.
    assert.deepEqual((versionsOf(await dispatcher.discover(fixture.open('note').event), 'extensions.korvane-apps') as { versions: number[] }).versions, [2]);
    // The role and the adapter's offer are right this time and only the product id differs, which
    // is enough to hold version 3 back.
    const other = setup({ 'extensions.korvane-apps': apps([2, 3]) }, {}, { id: 'other', international: false });
    assert.deepEqual((versionsOf(await other.dispatcher.discover(other.fixture.open('workbench').event), 'extensions.korvane-apps') as { versions: number[] }).versions, [2]);
    const declining = setup({ 'extensions.korvane-apps': apps([2]) });
    assert.deepEqual((versionsOf(await declining.dispatcher.discover(declining.fixture.open('workbench').event), 'extensions.korvane-apps') as { versions: number[] }).versions, [2]);
    // An offer of [3] leaves out the baseline version 2. That is treated as a broken answer from
    // the adapter and fails the discovery, while [2] above simply declines the extra version.
    const malformed = setup({ 'extensions.korvane-apps': apps([3]) });
    assert.deepEqual(await malformed.dispatcher.discover(malformed.fixture.open('workbench').event), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('refuses the apps versions read under an account that changed meanwhile', async () => {
    // The adapter has to exist before setup() can return the fixture it changes, so it reaches the
    // fixture through this holder, filled in afterwards.
    const holder: { fixture?: Fixture } = {};
    // Only the user id moves and the generation stays at 3, so the check has to compare the user
    // as well as the generation.
    const adapter: TestAdapter = { ...apps([2, 3]), getDiscoverableContractVersions: async () => { holder.fixture!.account.userId = 'u-2'; return [2, 3]; } };
    const { fixture, dispatcher } = setup({ 'extensions.korvane-apps': adapter });
    holder.fixture = fixture;
    assert.deepEqual(await dispatcher.discover(fixture.open('workbench').event), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
  });

  it('serves an adapter without a version list at version 1 only', async () => {
    const { fixture, dispatcher } = setup({ 'extensions.korvane-apps': { independentOfCore: true, getAvailability: available, actions: { getSnapshot: () => ({}) } } });
    // Without contractVersions the adapter stands for version 1, which this capability does not
    // have, so no version is left to offer.
    assert.deepEqual((versionsOf(await dispatcher.discover(fixture.open('note').event), 'extensions.korvane-apps') as { versions: number[] }).versions, []);
    // Version 2 is known to the registry, so the request itself is valid; the adapter does not
    // serve it, hence 'unavailable'.
    assert.deepEqual(await dispatcher.invoke(fixture.open('note').event, request('extensions.korvane-apps', 'getSnapshot', {}, 2)), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
