/*
 * Drives `UiLoader` with a fake window, a manual clock and numbered nonces, so that loads settle
 * and time passes only when a test says so. A test starts the loader, settles a recorded load or
 * lets its time run out, and then looks at the state, the last requested address and the reports.
 * Together the tests follow a page from its ready handshake, or from its failure through a
 * downloaded release and the built-in UI to the recovery page. The last groups cover refused
 * constructor options and the addresses of built-in entries.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock } from '@korvane/desktop-platform/memory';
import {
  RECOVERY_URL,
  UiLoader,
  createBuiltinUiEntry,
  type UiDiagnosticEvent,
  type UiEntry,
  type UiEntryFailure,
  type UiLoaderOptions,
} from './loader.ts';

/**
 * A recorded page load whose promise stays open until the test settles it, so a load can finish
 * late or not at all.
 */
interface Load { readonly url: string; resolve(): void; reject(): void }

function fakeWindow() {
  const loads: Load[] = [];
  let closed: (() => void) | undefined;
  const state = { shown: 0, destroyed: false, url: '' };
  const window = {
    page: {
      loadURL(url: string): Promise<void> {
        // The address changes as soon as the load is requested, before it settles, so `getURL`
        // already answers with the new address while the load is open.
        state.url = url;
        return new Promise<void>((resolve, reject) => loads.push({ url, resolve, reject: () => reject(new Error('load failed')) }));
      },
      getURL: () => state.url,
    },
    show: () => { state.shown += 1; },
    isDestroyed: () => state.destroyed,
    // Keeps the listener so that `close` can run it later. `close` leaves `destroyed` at false, so
    // the test of a closed window depends on the event alone.
    once: (_event: 'closed', listener: () => void) => { closed = listener; },
  };
  return { window, loads, state, close: () => closed?.() };
}

const remote: UiEntry = { source: 'remote-direct', url: 'https://ui.example/versions/2.0.0/index.html?role=workbench', releaseId: 'r2', uiVersion: '2.0.0' };
const downloaded: UiEntry = { source: 'downloaded-local', url: 'korvane-app://ui-cache/0123456789abcdef0123456789abcdef/index.html', releaseId: 'r1', uiVersion: '1.0.0' };
const builtin = createBuiltinUiEntry('workbench');
/**
 * Lets promise callbacks run without real time passing. Ten turns cover the chains used here; a
 * longer chain of awaits in the loader could need more.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };

/**
 * Overrides are spread last and can replace any default, including the role and both entries. A
 * test that changes the role has to change the entries with it, as the voice test does.
 */
function setup(overrides: Partial<UiLoaderOptions> = {}) {
  const clock = createManualClock();
  const fake = fakeWindow();
  const diagnostics: UiDiagnosticEvent[] = [];
  const failures: UiEntryFailure[] = [];
  let nonce = 0;
  const loader = new UiLoader({
    window: fake.window,
    role: 'workbench',
    initialEntry: builtin,
    builtinEntry: builtin,
    onDiagnosticEvent: (event) => { diagnostics.push(event); },
    onEntryFailure: (failure) => { failures.push(failure); },
    timers: clock.timers,
    createNonce: () => `nonce-${++nonce}`,
    ...overrides,
  });
  // The defaults are read from the loader at the moment of the call, so a bare `ready()` reports
  // as the current document would. Passing an argument falsifies one part of the report and leaves
  // the others right.
  const ready = (url = loader.getActiveUrl(), navigationNonce = loader.getNavigationContext()?.navigationNonce, role = 'workbench') =>
    loader.markReady({ protocolVersion: 1, role, navigationNonce }, url);
  return { clock, fake, loader, diagnostics, failures, ready };
}

describe('page loader handshake', () => {
  it('accepts one ready report of the current attempt and reveals the window', () => {
    const { loader, fake, ready } = setup();
    assert.equal(loader.start(), true);
    assert.deepEqual(loader.getNavigationContext(), { role: 'workbench', navigationNonce: 'nonce-1' });
    assert.equal(fake.loads[0]!.url, 'korvane-app://app/index.html?role=workbench');
    assert.equal(ready(), true);
    assert.deepEqual(loader.getStatus(), { state: 'ready', source: 'local', activeUrl: builtin.url });
    assert.equal(fake.state.shown, 1);
    // An attempt takes one report only; repeating the same values is refused even though the nonce
    // and address still match.
    assert.equal(ready(), false, 'a second report of the same attempt');
  });

  it('refuses reports with another nonce, role, version or sender address', () => {
    const { loader, ready } = setup();
    loader.start();
    const nonce = loader.getNavigationContext()!.navigationNonce;
    // The counter starts at 1, so `nonce-0` is a value that this loader was never given.
    assert.equal(ready(builtin.url, 'nonce-0'), false);
    assert.equal(ready(builtin.url, nonce, 'text'), false);
    assert.equal(ready('korvane-app://app/other.html', nonce), false);
    assert.equal(loader.markReady({ protocolVersion: 2, role: 'workbench', navigationNonce: nonce }, builtin.url), false);
    assert.equal(loader.markReady(undefined, builtin.url), false);
    // The retry loads the same address under a new nonce, so the address cannot tell the two
    // documents apart; only the nonce can.
    loader.retry();
    assert.equal(ready(builtin.url, nonce), false, 'a document left over from the older attempt at the same address');
    assert.equal(ready(), true);
  });

  it('does not reveal a voice window on its handshake, but does at the end of recovery', async () => {
    const { loader, fake, clock } = setup({ role: 'voice', initialEntry: createBuiltinUiEntry('voice'), builtinEntry: createBuiltinUiEntry('voice') });
    loader.start();
    // Calls `markReady` directly because the `ready` helper reports as `workbench` unless it is
    // given a role.
    assert.equal(loader.markReady({ protocolVersion: 1, role: 'voice', navigationNonce: 'nonce-1' }, loader.getActiveUrl()), true);
    assert.equal(fake.state.shown, 0);
    // Starts a new attempt that never reports ready. After 8000 ms the recovery page is requested,
    // and the window is revealed once that load resolves.
    loader.retry();
    clock.advance(8000);
    fake.loads.at(-1)!.resolve();
    await flush();
    assert.equal(loader.getStatus().state, 'recovery');
    assert.equal(fake.state.shown, 1);
  });

  it('takes the page address as active only when the same-document rule answers exactly true', () => {
    // The answers are used up in order, one for each `getActiveUrl` call below. `'yes'` is truthy
    // but not `true`, so the second call gives the entry's own address without the fragment.
    const answers: unknown[] = [true, 'yes'];
    const { loader, fake } = setup({ sameDocumentUrlMatcher: () => answers.shift() });
    loader.start();
    fake.state.url = `${builtin.url}#/chat`;
    assert.equal(loader.getActiveUrl(), `${builtin.url}#/chat`);
    assert.equal(loader.getActiveUrl(), builtin.url);
  });
});

describe('page loader fallback and recovery', () => {
  it('shows the recovery page 8000 ms after a built-in page that never reports ready', async () => {
    const { loader, fake, clock, diagnostics, ready } = setup();
    loader.start();
    // One millisecond short of the limit nothing has changed; the next step of 1 ms reaches 8000
    // and fails the attempt.
    clock.advance(7999);
    assert.equal(loader.getStatus().state, 'loading');
    clock.advance(1);
    assert.equal(loader.getStatus().state, 'recovering');
    assert.equal(loader.getLastErrorCode(), 'UI_READY_TIMEOUT');
    assert.equal(fake.loads.at(-1)!.url, RECOVERY_URL);
    assert.equal(loader.getStatus().activeUrl, RECOVERY_URL);
    assert.equal(ready(), false, 'a ready report while recovering');
    fake.loads.at(-1)!.resolve();
    await flush();
    assert.equal(loader.getStatus().state, 'recovery');
    assert.equal(ready(), false, 'a ready report from the recovery page');
    assert.deepEqual(diagnostics.map((event) => event.phase), ['builtin-failed', 'recovery-shown']);
    assert.equal(fake.state.shown, 1);
  });

  it('reveals the window in "failed" at most another 8000 ms later when recovery does not load', async () => {
    const { loader, fake, clock, diagnostics } = setup();
    loader.start();
    fake.loads[0]!.reject();
    // The rejection reaches the loader through a promise callback, so the state changes only after
    // the flush, with no time passing on the clock.
    await flush();
    assert.equal(loader.getStatus().state, 'recovering', 'a rejected load fails the attempt at once');
    assert.equal(loader.getLastErrorCode(), 'UI_LOAD_FAILED');
    // The recovery load has its own limit of 8000 ms. The window is shown even though nothing
    // loaded, so the user is not left with a hidden window.
    clock.advance(8000);
    assert.equal(loader.getStatus().state, 'failed');
    assert.equal(fake.state.shown, 1);
    assert.equal(diagnostics.at(-1)?.code, 'UI_RECOVERY_FAILED');
    fake.loads.at(-1)!.resolve();
    await flush();
    assert.equal(loader.getStatus().state, 'failed', 'a late recovery load changes nothing');
  });

  it('loads the built-in UI right after the failure report when the resolver finds nothing', async () => {
    const { loader, fake, clock, failures } = setup({ initialEntry: remote, resolveFallbackEntry: async () => undefined });
    loader.start();
    assert.equal(loader.getStatus().source, 'remote');
    clock.advance(8000);
    // The resolver has been asked but its promise has not been handled yet, so this state can be
    // seen only before the flush.
    assert.equal(loader.getStatus().state, 'fallback-resolving');
    await flush();
    assert.deepEqual(failures, [{ releaseId: 'r2', source: 'remote-direct', uiVersion: '2.0.0', code: 'UI_READY_TIMEOUT' }]);
    assert.equal(loader.getStatus().state, 'loading');
    assert.equal(fake.loads.at(-1)!.url, builtin.url);
  });

  it('loads the built-in UI 10000 ms after the failure when the resolver never answers', async () => {
    const { loader, fake, clock } = setup({ initialEntry: remote, resolveFallbackEntry: () => new Promise(() => undefined) });
    loader.start();
    clock.advance(8000);
    await flush();
    // The resolver's 10,000 ms count from the failure, not from the start: the built-in UI is
    // requested at 8000 + 10,000 = 18,000 ms on the clock.
    clock.advance(9999);
    assert.equal(loader.getStatus().state, 'fallback-resolving');
    clock.advance(1);
    assert.equal(fake.loads.at(-1)!.url, builtin.url);
  });

  // Only a downloaded release is taken from the resolver. The remote row is well formed and has a
  // new address, so its source is what rules it out; the malformed row differs from the accepted
  // one by a single extra key.
  const resolved: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a downloaded release', downloaded, downloaded.url],
    ['a remote entry', { ...remote, url: 'https://ui.example/versions/3.0.0/index.html' }, builtin.url],
    ['a built-in entry', builtin, builtin.url],
    ['a malformed entry', { ...downloaded, extra: 1 }, builtin.url],
  ];
  for (const [label, answer, expected] of resolved) {
    it(`loads ${expected === builtin.url ? 'the built-in UI' : 'it'} when the resolver answers ${label}`, async () => {
      const { loader, fake, clock } = setup({ initialEntry: remote, resolveFallbackEntry: async () => answer });
      loader.start();
      clock.advance(8000);
      await flush();
      assert.equal(fake.loads.at(-1)!.url, expected);
      assert.equal(loader.getStatus().state, 'loading');
    });
  }

  it('drops the resolver\'s late answer after a retry during resolution', async () => {
    let answer: (entry: UiEntry) => void = () => undefined;
    let askedCurrent: (() => boolean) | undefined;
    const { loader, fake, clock } = setup({
      initialEntry: remote,
      // Keeps both the function that settles the answer and the `isCurrent` check, so the test can
      // retry first and answer afterwards.
      resolveFallbackEntry: (_failure, isCurrent) => { askedCurrent = isCurrent; return new Promise((resolve) => { answer = resolve; }); },
    });
    loader.start();
    clock.advance(8000);
    await flush();
    assert.equal(askedCurrent?.(), true);
    loader.retry();
    assert.equal(askedCurrent?.(), false);
    assert.equal(fake.loads.at(-1)!.url, remote.url, 'a retry loads the selected entry again');
    // The answer would be acceptable if it came in time, as the table above shows, but the retry
    // has ended the attempt it belongs to.
    answer(downloaded);
    await flush();
    assert.equal(fake.loads.at(-1)!.url, remote.url);
    assert.equal(loader.getStatus().state, 'loading');
  });

  it('uses the intermediate once, and a failing downloaded release goes to the built-in UI without the resolver', async () => {
    let asked = 0;
    const { loader, fake, clock } = setup({ initialEntry: remote, fallbackEntry: downloaded, resolveFallbackEntry: async () => { asked += 1; return undefined; } });
    loader.start();
    clock.advance(8000);
    // There is no flush before this check: with a fallback entry given up front, the switch
    // happens within the clock step and needs no resolver.
    assert.equal(fake.loads.at(-1)!.url, downloaded.url);
    clock.advance(8000);
    assert.equal(fake.loads.at(-1)!.url, builtin.url);
    loader.retry();
    assert.equal(fake.loads.at(-1)!.url, builtin.url, 'a retry never goes back to a release that failed');
    await flush();
    assert.equal(asked, 0);
  });

  it('ignores every late result once the window closed', async () => {
    const { loader, fake, clock, ready } = setup({ initialEntry: remote, fallbackEntry: downloaded });
    loader.start();
    fake.close();
    // Goes well past the 8000 ms ready limit, and the rejection follows, so both ways for an
    // attempt to fail are tried after closing. The single recorded load at the end shows that
    // neither started another.
    clock.advance(20_000);
    fake.loads[0]!.reject();
    await flush();
    assert.equal(loader.start(), false);
    assert.equal(loader.retry(), false);
    assert.deepEqual(loader.getStatus(), { state: 'closed', source: null, activeUrl: null });
    assert.equal(loader.getNavigationContext(), null);
    assert.equal(loader.getUiVersion(), '2.0.0');
    // The nonce is written out because the navigation context is null by now; this is the value
    // the attempt really had, so the closed window is the reason for the refusal.
    assert.equal(ready(remote.url, 'nonce-1'), false);
    assert.equal(fake.loads.length, 1);
  });

  it('swallows failing reports and diagnostics', async () => {
    const { loader, clock, fake } = setup({
      initialEntry: remote,
      onEntryFailure: () => { throw new Error('report'); },
      // One callback throws directly and the other returns a rejected promise, so both ways of
      // failing are covered.
      onDiagnosticEvent: () => Promise.reject(new Error('sink')),
    });
    loader.start();
    // Covers two limits in one step: the remote page fails at 8000 ms and the built-in page at
    // 16,000 ms. With neither a fallback entry nor a resolver, nothing comes between the two.
    clock.advance(16_000);
    assert.equal(fake.loads.at(-1)!.url, RECOVERY_URL);
  });
});

describe('page loader construction', () => {
  // These options are valid as they stand, and each row below replaces one of them, so the refusal
  // comes from that replacement.
  const base = { window: fakeWindow().window, role: 'workbench', initialEntry: remote, builtinEntry: builtin, timers: createManualClock().timers };
  // The first row also sets the source to `remote-direct`, so that the https address suits its
  // source and the repeated address remains as the fault.
  const refused: ReadonlyArray<readonly [string, Partial<UiLoaderOptions>]> = [
    ['a fallback with the initial address', { fallbackEntry: { ...downloaded, url: remote.url, source: 'remote-direct' } }],
    ['a built-in fallback', { fallbackEntry: builtin }],
    ['a built-in entry of another source', { builtinEntry: downloaded }],
    ['a user name', { initialEntry: { ...remote, url: 'https://user@ui.example/index.html' } }],
    ['a password', { initialEntry: { ...remote, url: 'https://u:p@ui.example/index.html' } }],
    ['a fragment', { initialEntry: { ...remote, url: 'https://ui.example/index.html#x' } }],
    ['a remote entry over plain http', { initialEntry: { ...remote, url: 'http://ui.example/index.html' } }],
    ['a built-in entry on another host', { initialEntry: { ...builtin, url: 'korvane-app://recovery/index.html' } }],
    ['a downloaded entry on the app host', { initialEntry: { ...downloaded, url: 'korvane-app://app/index.html' } }],
    ['a fifth key', { initialEntry: { ...remote, extra: true } }],
    ['an empty release id', { initialEntry: { ...remote, releaseId: '' } }],
  ];
  for (const [label, change] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => new UiLoader({ ...base, ...change }), { name: 'UiLoaderEntryError', message: 'UI_LOADER_ENTRY_INVALID' }));
  }

  it('refuses a role that is not a window role', () => {
    // A wrong role is told apart from a wrong entry by its own error code, and
    // `createBuiltinUiEntry` refuses it in the same way as the constructor.
    assert.throws(() => new UiLoader({ ...base, role: 'admin' }), { code: 'INVALID_WINDOW_ROLE' });
    assert.throws(() => createBuiltinUiEntry('admin'), { code: 'INVALID_WINDOW_ROLE' });
  });
});

describe('built-in entries of a smoke run', () => {
  it('carry the smoke switch only when the run is a smoke run', () => {
    assert.equal(createBuiltinUiEntry('workbench').url, 'korvane-app://app/index.html?role=workbench');
    assert.equal(createBuiltinUiEntry('workbench', { smoke: true }).url, 'korvane-app://app/index.html?role=workbench&korvaneSmoke=1');
  });
});
