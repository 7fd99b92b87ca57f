/*
 * Drives a release manager through binding, activation, failure reports and rollback, with a
 * scripted adapter in place of disk and network and a clock that moves by hand. The setup helpers
 * build on each other: a plain manager, then one with an endpoint and adapter, then one with a
 * remote release active over a downloaded one. State is checked through snapshots, whose
 * generation goes up with each write; an operation must carry the current generation and an id of
 * its own. Adapter calls are recorded, so tests can prove that work was shared or skipped. Release
 * references may show up in surface handles but not in snapshots or bindings.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns, rejectionCode } from '@korvane/test-support';
import { UiReleaseManager, validateUiManifest, type UiReleaseAdapterContract, type UiReleaseManagerOptions, type UiReleaseSnapshot } from './index.ts';

/**
 * Sixty-four hex digits, the length of a SHA-256 digest in hex; no file content is hashed in these
 * tests.
 */
const DIGEST = 'd'.repeat(64);
const ENDPOINT = 'https://ui.example.com/releases/manifest.json';
/**
 * The controller is not kept, so nothing can abort this signal. Tests about cancellation make
 * their own controller.
 */
const never = new AbortController().signal;

/**
 * Goes through the real validator, so tests hold the validated form, which is also what the
 * persist call is compared with later. The minimum shell 2.0.0 lies below the 2.4.0 given here,
 * and the entry path names the one listed asset.
 */
function manifestOf(releaseId: string, uiVersion = '3.1.0') {
  return validateUiManifest({
    releaseId, uiVersion, minShellVersion: '2.0.0', protocolVersion: 1, entryPath: 'app/index.html',
    assets: [{ path: 'app/index.html', size: 10, sha256: DIGEST }],
  }, { shellVersion: '2.4.0', protocolVersion: 1 });
}

type Behaviour = 'ok' | 'fail' | 'hang' | 'cancelled';

/** An adapter after the host adapter interface whose persistence and rollback succeed, fail, hang or are cancelled. */
function scriptedAdapter(script: { persist?: Behaviour[]; rollback?: Behaviour[] } = {}) {
  // Holds a shallow copy of each input in call order, so tests can check the number of calls as
  // well as the exact fields passed.
  const calls: { persist: Record<string, unknown>[]; rollback: Record<string, unknown>[] } = { persist: [], rollback: [] };
  // An undefined behaviour counts as success. That is what shift() yields for a missing or used-up
  // script, so a test lists outcomes just up to the last one that matters.
  const answer = (behaviour: Behaviour | undefined): Promise<{ ok: true }> => {
    // The message carries a path on purpose: callers are expected to see the manager's fixed text
    // and code, not this one.
    if (behaviour === 'fail') return Promise.reject(Object.assign(new Error('disk full at /cache/ui'), { code: 'UI_RELEASE_IO_FAILED' }));
    if (behaviour === 'cancelled') return Promise.reject(Object.assign(new Error('cancelled'), { code: 'UI_RELEASE_CANCELLED' }));
    // This promise never settles, so a caller gets an answer only if the manager's own time limit
    // ends the wait.
    if (behaviour === 'hang') return new Promise(() => undefined);
    return Promise.resolve({ ok: true });
  };
  /** What the endpoint offers next: the manifest, and the reference the adapter gives for it. */
  const offer: { releaseRef: string; manifest: unknown; persisted: { releaseRef: string; manifest: unknown } | null } = { releaseRef: 'none', manifest: {}, persisted: null };
  // The first four methods read the offer when they are called, not when the adapter is built. A
  // test must therefore fill the offer before it prepares or restores, or the manager gets the
  // empty defaults.
  const adapter: UiReleaseAdapterContract = {
    fetchManifest: async () => offer.manifest,
    prepareRemoteDirect: async () => ({ releaseRef: offer.releaseRef }),
    reuseDownloadedRelease: async () => ({ releaseRef: offer.releaseRef }),
    restoreActiveRelease: async () => offer.persisted,
    // Each call uses up one script entry. With ['fail', 'ok'] the first call rejects, the second
    // resolves, and a third would resolve as well because the list is empty.
    persistActiveRelease: (input) => { calls.persist.push({ ...input }); return answer(script.persist?.shift()); },
    rollback: (input) => { calls.rollback.push({ ...input }); return answer(script.rollback?.shift()); },
  };
  return { adapter, calls, offer };
}

function setup(options: Partial<UiReleaseManagerOptions> = {}) {
  const time = createManualClock();
  // The options are spread last, so a test can override the shell version or the timers as well as
  // add an endpoint and adapter.
  const manager = new UiReleaseManager({ shellVersion: '2.4.0', timers: time.timers, ...options });
  /** The operation fields as the host sends them: a fresh id and the generation read just before the call. */
  const op = (prefix = 'op') => ({ operationId: `${prefix}-${randomUUID()}`, generation: manager.getSnapshot().generation, signal: never });
  return { time, manager, op };
}

/**
 * The script decides how persistence and rollback answer; the options reach the manager after the
 * endpoint and adapter, so they win over both.
 */
function configured(script: Parameters<typeof scriptedAdapter>[0] = {}, options: Partial<UiReleaseManagerOptions> = {}) {
  const { adapter, calls, offer } = scriptedAdapter(script);
  const frame = setup({ manifestEndpoint: ENDPOINT, adapter, ...options });
  /** Readies a candidate the way the host does: a preparation of the release the endpoint offers. */
  const intake = {
    // Sets the offer first, since the preparation reads it through the adapter. The release source
    // doubles as the preparation mode, so 'downloaded-local' takes the downloaded way and
    // 'remote-direct' the remote one.
    holdCandidate: (release: { source: 'remote-direct' | 'downloaded-local'; releaseRef: string; manifest: unknown }) => {
      offer.releaseRef = release.releaseRef;
      offer.manifest = release.manifest;
      return frame.manager.prepare({ ...frame.op('prepare'), mode: release.source });
    },
    /** Brings back a release as a host start does: a restore of what the adapter persisted. */
    restoreActive: (release: { releaseRef: string; manifest: unknown }) => {
      // Only the reference and manifest are handed over. Until this is set the adapter answers a
      // restore with null, meaning nothing was persisted.
      offer.persisted = { releaseRef: release.releaseRef, manifest: release.manifest };
      return frame.manager.restore({ ...frame.op('restore'), mode: 'downloaded-local' });
    },
  };
  return { ...frame, calls, intake, offer };
}

describe('web UI release manager: without a manifest endpoint', () => {
  it('runs "not_configured" with the built-in release and binds surfaces to it, each bind and release one write', async () => {
    const { manager, op } = setup();
    assert.deepEqual(manager.getSnapshot(), {
      generation: 0, status: 'not_configured', activeRelease: { releaseId: 'builtin-ui', uiVersion: '0.1.0', source: 'builtin-local' },
      candidateRelease: null, activeBindingCount: 0, pendingSwitch: null, progress: null, blockedReason: null, error: null,
    });
    const binding = await manager.bindSurface({ ...op('window-bind'), surfaceId: 'window-1' });
    // The binding has its own generation, separate from the state generation: here the state goes
    // from 0 to 1 by the bind and to 2 by the release, while the binding keeps number 1.
    assert.deepEqual(binding, { surfaceId: 'window-1', bindingGeneration: 1, releaseId: 'builtin-ui', uiVersion: '0.1.0', source: 'builtin-local', entryPath: 'index.html' });
    assert.equal(manager.getSnapshot().generation, 1);
    assert.equal(manager.getSnapshot().activeBindingCount, 1);
    assert.deepEqual(manager.getTrustedSurfaceHandle('window-1', 1), {
      releaseRef: 'builtin-release-ref', source: 'builtin-local', releaseId: 'builtin-ui', uiVersion: '0.1.0', entryPath: 'index.html',
    });
    const after = await manager.releaseSurface({ ...op('window-release'), surfaceId: 'window-1', bindingGeneration: 1 });
    assert.equal(after.generation, 2);
    assert.equal(after.activeBindingCount, 0);
    assert.equal(manager.getSurfaceBinding('window-1'), null);
    // the reference stays with the handle
    assert.ok(!JSON.stringify([manager.getSnapshot(), binding]).includes('release-ref'));
  });

  it('refuses bad construction options with their codes and never echoes the endpoint', () => {
    const { timers } = createManualClock();
    // Each row holds the options, the expected code and the expected message. The rows cover a
    // non-object, a two-part version, protocol version 0, an endpoint with no adapter, an adapter
    // lacking most methods, and an endpoint with an encoded dot segment that is refused even
    // though its adapter is complete.
    const refused: ReadonlyArray<readonly [unknown, string, string]> = [
      ['2.4.0', 'UI_RELEASE_INPUT_INVALID', 'UI release options are invalid'],
      [{ shellVersion: '2.4', timers }, 'UI_RELEASE_INPUT_INVALID', 'UI release version is invalid'],
      [{ shellVersion: '2.4.0', protocolVersion: 0, timers }, 'UI_RELEASE_INPUT_INVALID', 'UI release options are invalid'],
      [{ shellVersion: '2.4.0', manifestEndpoint: ENDPOINT, timers }, 'UI_RELEASE_ADAPTER_INVALID', 'UI release adapter is invalid'],
      [{ shellVersion: '2.4.0', manifestEndpoint: ENDPOINT, adapter: { rollback: () => undefined }, timers }, 'UI_RELEASE_ADAPTER_INVALID', 'UI release adapter is invalid'],
      [{ shellVersion: '2.4.0', manifestEndpoint: 'https://ui.example.com/a/%2e/m.json', adapter: scriptedAdapter().adapter, timers }, 'UI_MANIFEST_ENDPOINT_INVALID', 'UI manifest endpoint is invalid'],
    ];
    for (const [options, code, message] of refused) {
      // The host name in the endpoint contains "example", so a message that quoted the endpoint
      // would fail here.
      assert.throws(() => new UiReleaseManager(options as UiReleaseManagerOptions), (error: Error & { code?: string }) =>
        error.code === code && error.message === message && !error.message.includes('example'));
    }
    // The counterpart to the refusals: with a valid endpoint and a complete adapter the manager
    // starts as "ready" instead of "not_configured".
    assert.equal(configured().manager.getSnapshot().status, 'ready');
  });
});

describe('web UI release manager: operations', () => {
  it('refuses inputs with another key set or bad common keys before recording anything', async () => {
    const { manager, op } = setup();
    // One set of fields serves all the refusals below. This works because no refused call records
    // the id or raises the generation, so the fields are still current at the end.
    const base = op();
    // In order: a key too many, a missing signal, an id with a bad first character, a negative
    // generation, a plain object posing as a signal, and a string. All of them give the same code
    // and message.
    const refused: unknown[] = [
      { ...base, surfaceId: 'w' , extra: 1 },
      { operationId: base.operationId, generation: 0, surfaceId: 'w' },
      { ...base, operationId: '-starts-with-dash', surfaceId: 'w' },
      { ...base, generation: -1, surfaceId: 'w' },
      { ...base, signal: { aborted: false }, surfaceId: 'w' },
      'not a record',
    ];
    for (const input of refused) {
      await assert.rejects(manager.bindSurface(input as never), { code: 'UI_RELEASE_INPUT_INVALID', message: 'UI release input is invalid' });
    }
    // A malformed surface id gets its own message, but it too is refused before the operation id
    // is recorded.
    await assert.rejects(manager.bindSurface({ ...base, surfaceId: 'a/b' }), { message: 'UI surface identifier is invalid' });
    // the id was never recorded, so another kind may use it
    await assert.rejects(manager.activate({ ...base, trigger: 'safe-point' }), { code: 'UI_RELEASE_CANDIDATE_MISSING' });
    await assert.rejects(manager.activate({ ...op(), trigger: 'now' as never }), { message: 'UI release switch trigger is invalid' });
    assert.equal(manager.getSnapshot().generation, 0);
  });

  it('returns the first outcome for a repeated id of one kind, and refuses it for another kind without recording', async () => {
    const { manager, op } = setup();
    const first = op();
    const bound = manager.bindSurface({ ...first, surfaceId: 'w1' });
    // The repeat is matched by id and kind alone. Its different generation and surface are ignored
    // and the very same promise comes back, so the result still names w1 and w2 is not bound.
    const again = manager.bindSurface({ ...first, generation: 1, surfaceId: 'w2' });
    assert.equal(again, bound);
    assert.equal((await again).surfaceId, 'w1');
    // The fields would fit a valid release of w1, so the refusal comes from the reused id alone.
    // The binding and the generation are checked afterwards to show that nothing was released.
    assert.equal(await rejectionCode(manager.releaseSurface({ ...first, generation: 1, surfaceId: 'w1', bindingGeneration: 1 })), 'UI_RELEASE_OPERATION_CONFLICT');
    assert.equal(manager.getSnapshot().generation, 1);
    assert.equal(manager.getSnapshot().activeBindingCount, 1);
  });

  it('forgets the oldest of 513 ids', async () => {
    const { manager } = setup();
    // One id more than the manager remembers: recording report-512 drops report-0, while the other
    // 512 stay known.
    const ids = Array.from({ length: 513 }, (_, n) => `report-${n}`);
    for (const operationId of ids) {
      // A refused report still records its id but writes no state. The generation therefore stays
      // 0 through the whole loop, and the bind below can still pass 0.
      await assert.rejects(manager.reportReleaseFailure({ operationId, generation: 0, signal: never, releaseId: 'builtin-ui' }), { code: 'UI_RELEASE_FAILURE_STALE' });
    }
    // The dropped id is accepted for a bind, which raises the generation to 1. The newest id is
    // still tied to its report, so the next bind with it conflicts although its generation is
    // right.
    assert.equal((await manager.bindSurface({ operationId: ids[0]!, generation: 0, signal: never, surfaceId: 'w' })).bindingGeneration, 1);
    assert.equal(await rejectionCode(manager.bindSurface({ operationId: ids[512]!, generation: 1, signal: never, surfaceId: 'w2' })), 'UI_RELEASE_OPERATION_CONFLICT');
  });

  it('writes nothing for a stale generation or a cancelled signal', async () => {
    const { manager, op } = setup();
    await manager.bindSurface({ ...op(), surfaceId: 'w1' });
    // The first bind moved the state to generation 1, so 0 is one behind. Overriding the field
    // after the spread replaces the fresh value that op() has just read.
    await assert.rejects(manager.bindSurface({ ...op(), generation: 0, surfaceId: 'w2' }), { code: 'UI_RELEASE_GENERATION_STALE', message: 'UI release state generation is stale' });
    const cancelled = new AbortController();
    cancelled.abort();
    await assert.rejects(manager.bindSurface({ ...op(), signal: cancelled.signal, surfaceId: 'w2' }), { code: 'UI_RELEASE_CANCELLED' });
    assert.equal(manager.getSnapshot().generation, 1);
    assert.equal(manager.getSurfaceBinding('w2'), null);
  });
});

describe('web UI release manager: surfaces', () => {
  it('keeps one binding per surface id, and an old binding generation can neither release nor read a new one', async () => {
    const { manager, op } = setup();
    const old = await manager.bindSurface({ ...op(), surfaceId: 'window-a' });
    await assert.rejects(manager.bindSurface({ ...op(), surfaceId: 'window-a' }), { code: 'UI_RELEASE_SURFACE_EXISTS', message: 'UI surface already exists' });
    await manager.releaseSurface({ ...op(), surfaceId: 'window-a', bindingGeneration: old.bindingGeneration });
    const reused = await manager.bindSurface({ ...op(), surfaceId: 'window-a' });
    // The counter goes on after a release, so the same surface id gets 2 after 1. Starting again
    // at 1 would make the old window's late close match the new binding.
    assert.equal(reused.bindingGeneration, old.bindingGeneration + 1);
    // the old window closes late
    await assert.rejects(manager.releaseSurface({ ...op(), surfaceId: 'window-a', bindingGeneration: old.bindingGeneration }), { code: 'UI_RELEASE_SURFACE_STALE' });
    // Reading a handle is synchronous and throws at once, unlike the release above, which rejects
    // its promise.
    assert.throws(() => manager.getTrustedSurfaceHandle('window-a', old.bindingGeneration), { code: 'UI_RELEASE_SURFACE_STALE' });
    assert.deepEqual(manager.getSurfaceBinding('window-a'), reused);
  });

  it('serves a window binding as the host uses it: fresh ids, up to 3 attempts on a stale generation, the entry from the trusted handle', async () => {
    const { manager } = setup();
    const attempts: string[] = [];
    /** The window code's bind: the generation read just before each attempt, every attempt a fresh operation id. */
    async function bindWindow(surfaceId: string, readGeneration = () => manager.getSnapshot().generation) {
      let last: unknown;
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        const operationId = `window-bind-${randomUUID()}`;
        // Recorded before the call, so failed attempts count too. A retry needs a new id, because
        // repeating the old one would return the first, rejected outcome.
        attempts.push(operationId);
        try {
          const binding = await manager.bindSurface({ operationId, generation: readGeneration(), signal: never, surfaceId });
          return { binding, entry: manager.getTrustedSurfaceHandle(binding.surfaceId, binding.bindingGeneration).entryPath };
        } catch (error) {
          last = error;
          // Only a stale generation is worth another try, as a new read can cure it. Any other
          // error leaves the loop at once, and after three stale attempts the last error is
          // thrown.
          if ((error as { code?: string }).code !== 'UI_RELEASE_GENERATION_STALE') throw error;
        }
      }
      throw last;
    }
    // two windows open at once: both read generation 0, the second retries once
    const seen = manager.getSnapshot().generation;
    // Makes the second window's first read return the old generation 0 and its later reads the
    // live one. Its first attempt is stale after the other window's write; the retry reads 1 and
    // gets binding generation 2. One attempt plus two makes three.
    let firstRead = true;
    const [workbench, quickTask] = await Promise.all([
      bindWindow('window-workbench', () => seen),
      bindWindow(`quick-task-${randomUUID()}`, () => (firstRead ? ((firstRead = false), seen) : manager.getSnapshot().generation)),
    ]);
    assert.equal(workbench.entry, 'index.html');
    assert.equal(quickTask.entry, 'index.html');
    assert.deepEqual([workbench.binding.bindingGeneration, quickTask.binding.bindingGeneration], [1, 2]);
    assert.equal(new Set(attempts).size, attempts.length);
    assert.equal(attempts.length, 3);
    // a generation that never holds gives up after the third attempt
    await assert.rejects(bindWindow('window-logs', () => 0), { code: 'UI_RELEASE_GENERATION_STALE' });
    assert.equal(attempts.length, 6);
  });
});

describe('web UI release manager: activation', () => {
  it('refuses a safe-point switch while a surface is bound and still writes the block', async () => {
    const { manager, intake, op } = configured();
    await intake.holdCandidate({ source: 'remote-direct', releaseRef: 'remote-ref-1', manifest: manifestOf('ui-2') });
    await manager.bindSurface({ ...op(), surfaceId: 'w' });
    const before = manager.getSnapshot().generation;
    await assert.rejects(manager.activate({ ...op(), trigger: 'safe-point' }), { code: 'UI_RELEASE_ACTIVE_OPERATION', message: 'UI release switch is blocked by an active operation' });
    // The refusal is itself a write, because the blocked reason is stored. A caller that tries
    // again must read the generation anew, while the candidate stays ready for a later switch.
    assert.equal(manager.getSnapshot().generation, before + 1);
    assert.equal(manager.getSnapshot().status, 'candidate-ready');
    assert.equal(manager.getSnapshot().blockedReason, 'ACTIVE_OPERATION');
  });

  it('applies a next-window switch at the next bind only', async () => {
    const { manager, intake, op } = configured();
    // Bound before the switch is requested, to show later that an open surface keeps the release
    // it started with.
    const open = await manager.bindSurface({ ...op(), surfaceId: 'open' });
    await intake.holdCandidate({ source: 'remote-direct', releaseRef: 'remote-ref-1', manifest: manifestOf('ui-2') });
    const pending = await manager.activate({ ...op(), trigger: 'next-window' });
    assert.equal(pending.pendingSwitch, 'next-window');
    // A next-window activation only marks the switch as pending; the active release does not
    // change until a surface binds.
    assert.equal(pending.activeRelease.releaseId, 'builtin-ui');
    const before = manager.getSnapshot().generation;
    const next = await manager.bindSurface({ ...op(), surfaceId: 'next' });
    // This one bind makes two writes: one applies the pending switch and one adds the binding.
    assert.equal(manager.getSnapshot().generation, before + 2);
    assert.deepEqual([next.releaseId, next.source, next.entryPath], ['ui-2', 'remote-direct', 'app/index.html']);
    assert.deepEqual(manager.getSurfaceBinding('open'), open);
    assert.equal(manager.getSnapshot().status, 'active');
    assert.equal(manager.getSnapshot().pendingSwitch, null);
    assert.equal(manager.getTrustedSurfaceHandle('next', next.bindingGeneration).releaseRef, 'remote-ref-1');
  });

  it('shares one persistence among binds that meet a pending downloaded switch', async () => {
    const { manager, intake, op, calls } = configured();
    await intake.holdCandidate({ source: 'downloaded-local', releaseRef: 'download-ref-1', manifest: manifestOf('ui-2') });
    await manager.activate({ ...op(), trigger: 'next-window' });
    // Read once and given to both binds. The second must still succeed although the shared switch
    // and the first binding raise the generation in the meantime.
    const generation = manager.getSnapshot().generation;
    const [a, b] = await Promise.all([
      manager.bindSurface({ operationId: 'bind-a', generation, signal: never, surfaceId: 'a' }),
      manager.bindSurface({ operationId: 'bind-b', generation, signal: never, surfaceId: 'b' }),
    ]);
    assert.equal(calls.persist.length, 1);
    // The adapter is called with the id, generation and signal of the first bind; the second waits
    // on the same work and adds no call of its own.
    assert.deepEqual(calls.persist[0], { releaseRef: 'download-ref-1', manifest: manifestOf('ui-2'), operationId: 'bind-a', generation, signal: never });
    assert.deepEqual([a.releaseId, b.releaseId], ['ui-2', 'ui-2']);
    // The two bindings get neighbouring numbers, and the test leaves open which bind finishes
    // first.
    assert.equal(Math.abs(a.bindingGeneration - b.bindingGeneration), 1);
  });

  it('keeps a deferred switch pending when persisting fails, and tries again at the next bind', async () => {
    const { manager, intake, op, calls } = configured({ persist: ['fail', 'ok'] });
    await intake.holdCandidate({ source: 'downloaded-local', releaseRef: 'download-ref-1', manifest: manifestOf('ui-2') });
    await manager.activate({ ...op(), trigger: 'next-window' });
    // The rejection is turned into a value so that both its code and its message can be checked.
    // The adapter's own code and the path in its text are replaced by the manager's.
    const error = await manager.bindSurface({ ...op(), surfaceId: 'w' }).catch((failure: Error & { code?: string }) => failure);
    assert.equal((error as { code?: string }).code, 'UI_RELEASE_ACTIVATE_FAILED');
    assert.equal((error as Error).message, 'UI release activation failed');
    assert.equal(manager.getSurfaceBinding('w'), null);
    assert.equal(manager.getSnapshot().pendingSwitch, 'next-window');
    assert.deepEqual(manager.getSnapshot().error, { code: 'UI_RELEASE_ACTIVATE_FAILED' });
    // The switch was still pending, so this bind starts a new persistence, takes the second script
    // entry and lands on ui-2.
    assert.equal((await manager.bindSurface({ ...op(), surfaceId: 'w' })).releaseId, 'ui-2');
    assert.equal(calls.persist.length, 2);
  });

  it('records a cancelled persistence as "cancelled" and keeps the candidate', async () => {
    const { manager, intake, op } = configured({ persist: ['cancelled'] });
    await intake.holdCandidate({ source: 'downloaded-local', releaseRef: 'download-ref-1', manifest: manifestOf('ui-2') });
    // The adapter's cancellation code passes through unchanged, whereas another adapter failure
    // becomes an activation failure. The built-in release stays active in the meantime.
    await assert.rejects(manager.activate({ ...op(), trigger: 'safe-point' }), { code: 'UI_RELEASE_CANCELLED' });
    assert.equal(manager.getSnapshot().status, 'cancelled');
    assert.equal(manager.getSnapshot().candidateRelease?.releaseId, 'ui-2');
    assert.equal(manager.getSnapshot().activeRelease.releaseId, 'builtin-ui');
  });

  it('finds a candidate that is already active without persisting it again', async () => {
    const { manager, intake, op, calls } = configured();
    await intake.restoreActive({ releaseRef: 'download-ref-1', manifest: manifestOf('ui-2') });
    // Same release id and reference as the restored one, so activation has nothing to switch: it
    // clears the candidate, reports "active" and makes no persist call.
    await intake.holdCandidate({ source: 'downloaded-local', releaseRef: 'download-ref-1', manifest: manifestOf('ui-2') });
    const snapshot = await manager.activate({ ...op(), trigger: 'safe-point' });
    assert.deepEqual([snapshot.status, snapshot.candidateRelease, calls.persist.length], ['active', null, 0]);
  });
});

describe('web UI release manager: failures and rollback', () => {
  /** A restored downloaded release, then a remote release activated over it. */
  async function remoteOverDownloaded(script: Parameters<typeof scriptedAdapter>[0] = {}, options: Partial<UiReleaseManagerOptions> = {}) {
    const made = configured(script, options);
    await made.intake.restoreActive({ releaseRef: 'download-ref-1', manifest: manifestOf('ui-downloaded', '3.0.0') });
    await made.intake.holdCandidate({ source: 'remote-direct', releaseRef: 'remote-ref-1', manifest: manifestOf('ui-remote') });
    await made.manager.activate({ ...made.op(), trigger: 'safe-point' });
    return made;
  }

  it('refuses reports that do not name the active non-built-in release', async () => {
    const { manager, op } = await remoteOverDownloaded();
    // The first report names the fallback instead of the active release; the second names the
    // active release but gives the wrong source. A source may be left out, but if present it must
    // match.
    const stale: ReadonlyArray<Record<string, unknown>> = [{ releaseId: 'ui-downloaded' }, { releaseId: 'ui-remote', source: 'downloaded-local' }];
    for (const report of stale) await assert.rejects(manager.reportReleaseFailure({ ...op(), ...report } as never), { code: 'UI_RELEASE_FAILURE_STALE' });
    await assert.rejects(setup().manager.reportReleaseFailure({ operationId: 'r-1', generation: 0, signal: never, releaseId: 'builtin-ui' }), { code: 'UI_RELEASE_FAILURE_STALE' });
    // A malformed id or an unknown source is an input error with its own message, distinct from a
    // well-formed report that is merely stale.
    await assert.rejects(manager.reportReleaseFailure({ ...op(), releaseId: 'ui remote' }), { message: 'UI release identifier is invalid' });
    await assert.rejects(manager.reportReleaseFailure({ ...op(), releaseId: 'ui-remote', source: 'remote' as never }), { message: 'UI release source is invalid' });
  });

  it('rolls a failed remote release back to the downloaded one, and that one back to the built-in release on disk too', async () => {
    const { manager, op, calls } = await remoteOverDownloaded();
    const first = await manager.reportReleaseFailure({ ...op(), releaseId: 'ui-remote', source: 'remote-direct' });
    assert.deepEqual([first.status, first.activeRelease.releaseId, first.error], ['rolled-back', 'ui-downloaded', { code: 'UI_RELEASE_LOAD_FAILED' }]);
    // Stepping back from the remote release makes no adapter rollback call. Leaving the downloaded
    // one does, and that call names the built-in reference as the one to return to.
    assert.equal(calls.rollback.length, 0);
    const second = await manager.reportReleaseFailure({ ...op(), releaseId: 'ui-downloaded' });
    assert.equal(second.activeRelease.releaseId, 'builtin-ui');
    assert.deepEqual([calls.rollback[0]!.previousReleaseRef, calls.rollback[0]!.failedReleaseRef], ['builtin-release-ref', 'download-ref-1']);
    assert.ok(!JSON.stringify(second).includes('-ref'));
  });

  it('shares one rollback among reports of the same release', async () => {
    const { manager, op, calls } = await remoteOverDownloaded();
    await manager.reportReleaseFailure({ ...op(), releaseId: 'ui-remote' });
    const generation = manager.getSnapshot().generation;
    // Both reports carry the same generation but different ids, so it is not the repeated-id rule
    // that joins them. They share the running rollback and receive the same snapshot object.
    const reports = [1, 2].map((n) => manager.reportReleaseFailure({ operationId: `failure-${n}`, generation, signal: never, releaseId: 'ui-downloaded' }));
    const [a, b] = await Promise.all(reports);
    assert.equal(a, b);
    assert.equal(calls.rollback.length, 1);
  });

  it('ends a rollback that never settles in "rollback-failed" after the cleanup limit, and tries it again on the next report', async () => {
    // 0 is no limit: the default 2000 ms holds
    const { manager, op, time, calls } = await remoteOverDownloaded({ rollback: ['hang', 'ok'] }, { cleanupTimeoutMs: 0 });
    await manager.reportReleaseFailure({ ...op(), releaseId: 'ui-remote' });
    let outcome: string | undefined;
    // Both outcomes become text, so the promise cannot reject unhandled while the clock is moved,
    // and one comparison covers code and message.
    const report = manager.reportReleaseFailure({ ...op(), releaseId: 'ui-downloaded' }).then(() => 'resolved', (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`);
    void report.then((text) => { outcome = text; }, () => undefined);
    // Nothing is awaited between the report and this step, so the limit has to start running
    // within the call itself. At 1999 ms it has not passed; one more millisecond reaches 2000.
    time.advance(1999);
    // Lets waiting promise callbacks run first; without this an outcome that had already settled
    // could still read as undefined.
    await flushTurns();
    assert.equal(outcome, undefined);
    time.advance(1);
    assert.equal(await report, 'UI_RELEASE_ROLLBACK_FAILED: UI release rollback failed');
    const snapshot: UiReleaseSnapshot = manager.getSnapshot();
    assert.deepEqual([snapshot.status, snapshot.activeRelease.releaseId, snapshot.error], ['rollback-failed', 'ui-downloaded', { code: 'UI_RELEASE_ROLLBACK_FAILED' }]);
    // After the failed rollback ui-downloaded is still active, so a new report for it is not
    // stale. It starts a second adapter call, which takes the 'ok' entry and ends on the built-in
    // release.
    assert.equal((await manager.reportReleaseFailure({ ...op(), releaseId: 'ui-downloaded' })).activeRelease.releaseId, 'builtin-ui');
    assert.equal(calls.rollback.length, 2);
  });
});
