/*
 * Exercises the call frame of the desktop IPC with plain objects instead of real windows: who may
 * call, how a page introduces itself, when an update may install, and two small records. The
 * sender and handshake tests start from one consistent fake of page, frame, loader and registry,
 * then disturb a single part and expect a refusal. The update tests do the same with an idle
 * baseline whose top-level entries are replaced one at a time. Fakes are built inside the tests,
 * so a mutation in one case does not reach the next.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowRole } from '@korvane/contracts';
import type { ContextFrame, UiLoaderState, WindowContext, WindowRegistry } from './window-context.ts';
import { acceptReadyReport, answerBootstrap } from './page-handshake.ts';
import { getAuthorizedWindowContext } from './sender-authorization.ts';
import { validateGetMessagesPayload } from './session-messages.ts';
import { createShellUpdateSafePoint } from './update-safe-point.ts';
import { getWindowState } from './window-state.ts';

/**
 * Frame, page and loader all start at this address. The refusal cases work by moving one of them
 * away from it.
 */
const ACTIVE = 'korvane-app://app/index.html?role=workbench';

/**
 * `isDestroyed` reads the flag through `this`, so a test can destroy the frame after the context
 * has been built.
 */
function fakeFrame(url = ACTIVE, isMainFrame = true): ContextFrame & { destroyed: boolean } {
  return { url, isMainFrame, destroyed: false, isDestroyed() { return this.destroyed; }, send: () => undefined };
}

/**
 * Builds a registered page whose parts agree with each other. The returned pieces are the same
 * objects the registry entry holds, so changing `page`, `frame` or `loader` changes what the code
 * under test sees.
 */
function fakeContext(role: WindowRole, state: UiLoaderState = 'ready') {
  const frame = fakeFrame();
  const marked: unknown[] = [];
  // The methods are own properties that read `this`, so a spread copy such as `{ ...f.page, id: 8
  // }` keeps working and answers from its own fields.
  const page = { id: 7, mainFrame: frame as ContextFrame | null, url: ACTIVE, destroyed: false, isDestroyed() { return this.destroyed; }, getURL() { return this.url; } };
  const loader = {
    state,
    getActiveUrl: () => ACTIVE,
    getNavigationContext: () => ({ role, navigationNonce: 'nonce-1' }),
    // Reads `this.state`, so the status follows the state the fake was created with, or a later
    // change to it.
    getStatus() { return { state: this.state, source: 'local' as const, activeUrl: ACTIVE }; },
    // Records both arguments as a pair, which lets tests prove that the loader was called, with
    // what, or not at all.
    markReady: (payload: unknown, url: unknown) => { marked.push([payload, url]); return true; },
    close: () => undefined,
  };
  const context: WindowContext = { window: { page, isDestroyed: () => false, isMaximized: () => true }, role, loader, documentGeneration: 3, browserHost: null, slots: {} };
  // Keyed by page id, here 7, which is why a sender with id 8 finds no entry.
  const registry: WindowRegistry = new Map([[page.id, context]]);
  return { context, registry, page, frame, loader, marked, event: { sender: page, senderFrame: frame as ContextFrame | null } };
}

describe('sender authorisation', () => {
  // `assert.equal` is strict here, so this compares identity: an equal copy of the entry would
  // fail.
  it('returns the registry entry itself for its current main-frame document', () => {
    const { context, registry, event } = fakeContext('workbench');
    assert.equal(getAuthorizedWindowContext(event, registry), context);
  });

  // Each case either returns an altered copy of the event or mutates the fake and returns its
  // event. Only one thing is wrong at a time, so a refusal points at one check.
  const refused: ReadonlyArray<readonly [string, (fake: ReturnType<typeof fakeContext>) => object]> = [
    ['an unregistered page', (f) => ({ ...f.event, sender: { ...f.page, id: 8 } })],
    ['a sub-frame of the page', (f) => ({ ...f.event, senderFrame: fakeFrame(ACTIVE, false) })],
    ['a document the navigation replaced', (f) => { f.frame.destroyed = true; return f.event; }],
    ['a message whose frame is gone', (f) => ({ ...f.event, senderFrame: null })],
    ['a frame still at an older address', (f) => { (f.frame as { url: string }).url = 'korvane-app://app/index.html?role=text'; return f.event; }],
    ['a page whose own address moved', (f) => { f.page.url = `${ACTIVE}#/x`; return f.event; }],
    ['a destroyed page', (f) => { f.page.destroyed = true; return f.event; }],
    ['a loader without an attempt', (f) => { f.loader.getActiveUrl = () => null as never; return f.event; }],
  ];
  for (const [label, arrange] of refused) {
    it(`refuses ${label}`, () => {
      const fake = fakeContext('workbench');
      // Must run before the lookup, because several cases do their work by mutating the fake that
      // the registry refers to.
      const event = arrange(fake) as Parameters<typeof getAuthorizedWindowContext>[0];
      assert.throws(() => getAuthorizedWindowContext(event, fake.registry), { code: 'IPC_UNAUTHORIZED', message: 'IPC_UNAUTHORIZED' });
    });
  }

  // The computed key turns each pair into its own option, for example `{ allowLogs: true }` for
  // `logs`. The same sender is refused first, so the option alone makes the difference.
  it('admits the log and island documents only where the caller opts in', () => {
    for (const [role, option] of [['logs', 'allowLogs'], ['island', 'allowIsland']] as const) {
      const { registry, event } = fakeContext(role);
      assert.throws(() => getAuthorizedWindowContext(event, registry), { code: 'IPC_UNAUTHORIZED' });
      assert.equal(getAuthorizedWindowContext(event, registry, { [option]: true }).role, role);
    }
  });

  it('lowers the role to "recovery" while the loader recovers, keeping the rest of the entry', () => {
    for (const state of ['recovering', 'recovery', 'failed'] as const) {
      const { context, registry, event } = fakeContext('workbench', state);
      const authorised = getAuthorizedWindowContext(event, registry);
      assert.equal(authorised.role, 'recovery');
      // The lowered role has to sit on a new object: the registered entry keeps `workbench`, as
      // the last assertion shows, while window and generation carry over.
      assert.notEqual(authorised, context);
      assert.equal(authorised.window, context.window);
      assert.equal(authorised.documentGeneration, 3);
      assert.equal(context.role, 'workbench');
    }
  });
});

describe('bootstrap and ready report', () => {
  // In contrast to the authorisation result, the bootstrap answer keeps `workbench` while the
  // loader is in `recovery`, because it is taken from the loader's navigation context.
  it('answers the loader\'s own role and nonce with the product, and null to a refused sender', () => {
    const product = { id: 'korvane', name: 'Korvane', international: true };
    const recovering = fakeContext('workbench', 'recovery');
    assert.deepEqual(answerBootstrap(recovering.event, recovering.registry, product), { role: 'workbench', navigationNonce: 'nonce-1', product });
    assert.equal(answerBootstrap({ ...recovering.event, senderFrame: null }, recovering.registry, product), null);
  });

  // Apart from the list, each payload differs from the accepted report in one field. The fake
  // expects role `workbench` and nonce `nonce-1`.
  const badReports: ReadonlyArray<readonly [string, unknown]> = [
    ['a fourth key', { protocolVersion: 1, role: 'workbench', navigationNonce: 'nonce-1', extra: 1 }],
    ['a numeric nonce', { protocolVersion: 1, role: 'workbench', navigationNonce: 1 }],
    ['another role', { protocolVersion: 1, role: 'text', navigationNonce: 'nonce-1' }],
    ['protocol 2', { protocolVersion: 2, role: 'workbench', navigationNonce: 'nonce-1' }],
    ['a list', ['nonce-1']],
  ];
  for (const [label, payload] of badReports) {
    it(`drops a report with ${label} before the loader sees it`, () => {
      const fake = fakeContext('workbench', 'loading');
      assert.equal(acceptReadyReport(fake.event, payload, fake.registry), undefined);
      // An undefined result alone could also follow a call to the loader; the empty record shows
      // that `markReady` was never reached.
      assert.deepEqual(fake.marked, []);
    });
  }

  it('hands a well-formed report to the loader with the frame address, and refuses it in recovery', () => {
    const fake = fakeContext('workbench', 'loading');
    const report = { protocolVersion: 1, role: 'workbench', navigationNonce: 'nonce-1' };
    assert.equal(acceptReadyReport(fake.event, report, fake.registry), fake.context);
    assert.deepEqual(fake.marked, [[report, ACTIVE]]);
    // The same report with the same nonce is now refused, so only the loader state decides.
    const recovery = fakeContext('workbench', 'recovery');
    assert.equal(acceptReadyReport(recovery.event, report, recovery.registry), undefined);
  });
});

describe('update safe point', () => {
  const idleAssistants = Object.fromEntries(['voice', 'text', 'screenshot', 'document'].map((type) => [type, { getSnapshot: () => ({ status: 'idle' }) }]));
  // Baseline in which nothing blocks an install. Cases are spread over it shallowly, so a case
  // replaces a whole top-level entry; that is why the assistant cases spread `idleAssistants`
  // again to keep the other three types.
  const idle = { coreHost: { getActiveRunCount: () => 0 }, assistantRuntimeService: idleAssistants, registry: new Map() };
  // Besides real activity, the list holds unreadable answers: a missing method, a fraction, a
  // throwing snapshot, an absent service, a registry of the wrong shape. These must count as busy,
  // since idleness cannot be established.
  const cases: ReadonlyArray<readonly [string, object]> = [
    ['a core run is active', { coreHost: { getActiveRunCount: () => 1 } }],
    ['the Core host lacks the run count', { coreHost: {} }],
    ['the run count is not a whole number', { coreHost: { getActiveRunCount: async () => 0.5 } }],
    ['an assistant is transcribing', { assistantRuntimeService: { ...idleAssistants, voice: { getSnapshot: () => ({ status: 'recording' }) } } }],
    ['a snapshot read raises', { assistantRuntimeService: { ...idleAssistants, text: { getSnapshot: () => { throw new Error('x'); } } } }],
    ['there is no assistant service', { assistantRuntimeService: undefined }],
    ['a browser download is pending', { registry: new Map([[1, { browserHost: { getPendingDownloadCount: () => 2 } }]]) }],
    ['the registry is not a map', { registry: {} }],
  ];
  for (const [label, change] of cases) {
    it(`refuses the install while ${label}`, async () => {
      // The factory returns the check, which is called at once. A throwing snapshot must also end
      // in `allowed: false` and not in a rejected promise.
      assert.deepEqual(await createShellUpdateSafePoint({ ...idle, ...change })(), { allowed: false });
    });
  }
  it('allows it when everything is idle', async () => {
    // The baseline registry is empty, so this adds a browser host with zero downloads to show that
    // its presence alone does not block.
    const registry = new Map([[1, { browserHost: { getPendingDownloadCount: () => 0 } }]]);
    assert.deepEqual(await createShellUpdateSafePoint({ ...idle, registry })(), { allowed: true });
  });
  it('counts an assistant type that is unavailable on this machine as idle', async () => {
    const assistantRuntimeService = { ...idleAssistants, screenshot: { getSnapshot: () => ({ status: 'unavailable' }) } };
    assert.deepEqual(await createShellUpdateSafePoint({ ...idle, assistantRuntimeService })(), { allowed: true });
  });
});

describe('small frame records', () => {
  it('checks the session-messages payload', () => {
    assert.deepEqual(validateGetMessagesPayload({ sessionId: 's-1' }), { sessionId: 's-1' });
    // Covers an empty id, an extra key, an id of 129 characters, an embedded NUL character and a
    // payload that is no object.
    for (const payload of [{ sessionId: '' }, { sessionId: 's', extra: 1 }, { sessionId: 'x'.repeat(129) }, { sessionId: 'a\u0000b' }, null]) {
      assert.throws(() => validateGetMessagesPayload(payload), { code: 'IPC_INVALID_ARGUMENTS' });
    }
  });

  // The second call passes neither a product nor a version reader, so the version falls back to
  // `app.getVersion()`. The strict comparison also demands that no `product` key is present, not
  // even an undefined one. `maximized` comes from the fake window.
  it('reports the display version only for the international product', () => {
    const { context } = fakeContext('workbench');
    const app = { getVersion: () => '43.0.0' };
    const product = { id: 'korvane', name: 'Korvane', international: true };
    assert.deepEqual(getWindowState(context, app, 'darwin', product, () => '5.1.0'), { platform: 'darwin', maximized: true, appVersion: '5.1.0', product });
    assert.deepEqual(getWindowState(context, app, 'win32'), { platform: 'win32', maximized: true, appVersion: '43.0.0' });
  });
});
