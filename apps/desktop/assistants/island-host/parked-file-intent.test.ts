/*
 * Runs the parked-file lease and its companion helpers against fakes whose answers a test can swap
 * after capture. The account, binding, attachment list and query answer live in closures that the
 * dependencies read on each call, so a test captures a lease, changes one value and checks the
 * error code thrown next. Swapping a value notifies nobody: listeners run only when a test fires
 * one of the subscription sets. The window registry, document adapters and account operation are
 * the real ones, and every setup call builds its own state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureAccountOperation, type AccountSnapshot } from '@korvane/account';
import { createWindowRegistry } from '../../ipc/window-context.ts';
import { createIslandDocumentAdapters } from './island-host-documents.ts';
import { createParkedFileIntentCapture, createParkedRecognizerFor, guardParkedHardware, onParkedDispatch, readParkedAudioSource, type ParkedFileIntentRequest } from './parked-file-intent.ts';
import { addDocument } from './test-support/document-contexts.ts';

/**
 * Written in upper case on purpose: the guard's pattern ignores case, and the lease must hand the
 * id back unchanged.
 */
const REQUEST_ID = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

function setup() {
  const registry = createWindowRegistry();
  const island = addDocument(registry, 'island');
  let account: AccountSnapshot | null = Object.freeze({ status: 'authenticated', authenticated: true, user: { id: 'u1', displayName: 'Ada', avatar: '' }, generation: 3, code: null }) as AccountSnapshot;
  // Frozen because capture refuses an unfrozen source. The lease compares it by identity, so a new
  // object with equal fields would already count as another batch.
  let binding: unknown = Object.freeze({ scope: 'account:abc', accountGeneration: 3, interactionId: 'i1', mode: 'agent', parkingLeaseId: 'lease-1' });
  let refs: unknown = ['attachment:aaaaaaaaaaaaaaaaaaaa', 'attachment:bbbbbbbbbbbbbbbbbbbb'];
  // By default the quick task reports a pending submission, which is enough for an AI-key lease to
  // outlive an emptied binding.
  let queryAnswer: unknown = { ok: false, code: 'QUICK_TASK_PENDING' };
  const listeners = { navigation: new Set<() => void>(), account: new Set<() => void>(), parking: new Set<() => void>() };
  // The returned removal deletes the listener, so the size of a set tells how many subscriptions
  // are still open.
  const subscribe = (set: Set<() => void>) => (listener: () => void) => { set.add(listener); return () => { set.delete(listener); }; };
  const handle = {};
  let audioToken: object = handle;
  const documents = createIslandDocumentAdapters(registry);
  const capture = createParkedFileIntentCapture({
    // Passes a getter, not the snapshot, so that a later setAccount reaches operations captured
    // earlier.
    captureAccountOperation: () => captureAccountOperation(() => account, 'ASSISTANT_OPERATION_CANCELLED'),
    captureIslandDocument: () => documents.captureIslandDocumentCheck(),
    onIslandNavigation: subscribe(listeners.navigation),
    onAccountChanged: subscribe(listeners.account),
    getParkingBinding: () => binding,
    subscribeParking: subscribe(listeners.parking),
    getAttachmentRefs: () => refs,
    queryFromIsland: () => queryAnswer,
    getParkedAudioSource: () => ({ available: true, closeReady: true, kind: 'hid', deviceId: 'mouse-1', sourceToken: audioToken, format: {} }),
  });
  // Reads the binding at call time, so the default source is the object that is current then.
  // Overrides are spread last and win.
  const request = (overrides: Partial<ParkedFileIntentRequest> = {}): ParkedFileIntentRequest => ({
    requestId: REQUEST_ID, sourceAuthority: binding as object, entryPoint: 'typed', attachmentRefs: ['attachment:aaaaaaaaaaaaaaaaaaaa', 'attachment:bbbbbbbbbbbbbbbbbbbb'], ...overrides,
  });
  // Walks a copy, because a listener that revokes its lease deletes entries from these sets during
  // the round.
  const fire = (set: Set<() => void>) => { for (const listener of [...set]) listener(); };
  return {
    capture, request, island, listeners, fire, handle,
    setAccount: (next: AccountSnapshot | null) => { account = next; },
    setBinding: (next: unknown) => { binding = next; },
    setRefs: (next: unknown) => { refs = next; },
    setQuery: (next: unknown) => { queryAnswer = next; },
    setAudioToken: (next: object) => { audioToken = next; },
  };
}

describe('the parked-file instruction guard', () => {
  it('accepts an upper-case UUID and refuses a request that is not one, an unfrozen source or another audio source', () => {
    const { capture, request, handle } = setup();
    const lease = capture(request());
    assert.equal(lease.assertParkingCurrent(), true);
    assert.deepEqual([lease.queryAuthority.version, lease.queryAuthority.requestId], [1, REQUEST_ID]);
    assert.equal(typeof lease.prepare, 'function');
    // The first two fail the anchored UUID pattern, the second by one digit too many. The third
    // source is not frozen, and the last token is a different object from the live reader's
    // handle.
    for (const wrong of [{ requestId: 'not-a-uuid' }, { requestId: `${REQUEST_ID}0` }, { sourceAuthority: { scope: 'open' } }, { entryPoint: 'voice', audioSource: { sourceToken: {} } }]) {
      assert.throws(() => capture(request(wrong as Partial<ParkedFileIntentRequest>)), { code: 'PARKED_INSTRUCTION_SOURCE_STALE' });
    }
    const voice = capture(request({ entryPoint: 'voice', audioSource: { sourceToken: handle } }));
    assert.equal(voice.prepare, undefined, 'a voice entry has no prepare');
  });

  it('goes stale on reordered attachments, a newer parked batch, an island navigation or an account change', () => {
    // The expected codes follow the order of the checks: account, document, binding, then
    // attachments. A lost account therefore reports the cancelled operation before the binding is
    // even read, and only the attachment comparison answers with the source code here.
    const cases: ReadonlyArray<readonly [string, (s: ReturnType<typeof setup>) => void, string]> = [
      ['reordered attachments', (s) => s.setRefs(['attachment:bbbbbbbbbbbbbbbbbbbb', 'attachment:aaaaaaaaaaaaaaaaaaaa']), 'PARKED_INSTRUCTION_SOURCE_STALE'],
      ['a newer parked batch', (s) => s.setBinding(Object.freeze({ scope: 'account:abc', accountGeneration: 3, interactionId: 'i2', mode: 'agent', parkingLeaseId: 'lease-2' })), 'PARKED_INSTRUCTION_STALE'],
      ['an island navigation', (s) => s.island.navigate('https://elsewhere.example/'), 'PARKED_INSTRUCTION_STALE'],
      ['an account change', (s) => s.setAccount(null), 'ASSISTANT_OPERATION_CANCELLED'],
    ];
    for (const [label, change, code] of cases) {
      const s = setup();
      const lease = s.capture(s.request());
      let revoked = 0;
      lease.onRevoked(() => { revoked += 1; });
      // Nothing has been fired yet, so the next assertion proves that the lease notices the change
      // by itself when asked.
      change(s);
      assert.throws(() => lease.assertParkingCurrent(), { code }, label);
      // the host tells the lease what moved; the listener hears it once
      s.fire(s.listeners.parking);
      // The first parking round already made the recheck fail, which revoked the lease and removed
      // all three subscriptions. The later rounds find no listener left.
      s.fire(s.listeners.account);
      s.fire(s.listeners.parking);
      if (label === 'an island navigation') s.fire(s.listeners.navigation);
      assert.equal(revoked, 1, label);
    }
  });

  it('keeps an AI-key instruction whose binding emptied for its own pending submission, but not a typed one', () => {
    const s = setup();
    // Both leases are taken while the binding still stands, since capture runs the full check
    // itself and would throw on an empty one.
    const aiKey = s.capture(s.request({ entryPoint: 'ai-key' }));
    const typed = s.capture(s.request({ entryPoint: 'typed' }));
    s.setBinding(undefined);
    assert.equal(aiKey.assertCurrent(), true);
    assert.throws(() => typed.assertCurrent(), { code: 'PARKED_INSTRUCTION_STALE' });
    // Neither an accepted status nor the pending code, so the exception for the key's own
    // submission ends.
    s.setQuery({ requestId: REQUEST_ID, status: 'failed' });
    assert.throws(() => aiKey.assertCurrent(), { code: 'PARKED_INSTRUCTION_STALE' });
    // Staleness is worked out anew on each call and not remembered, so the same lease passes
    // again.
    s.setQuery({ requestId: REQUEST_ID, status: 'succeeded' });
    assert.equal(aiKey.assertCurrent(), true);
    // Release is checked before the binding and the query, so even a succeeded submission no
    // longer helps.
    aiKey.release();
    assert.throws(() => aiKey.assertCurrent(), { code: 'PARKED_INSTRUCTION_STALE' });
    assert.equal(s.listeners.parking.size, 0);
  });

  it('guards the parked recogniser, the capture device and the dispatch', async () => {
    const s = setup();
    const lease = s.capture(s.request());
    // Lacks the bound account operation and the parking check, so it is refused before the create
    // callback runs.
    assert.throws(() => createParkedRecognizerFor({ assertCurrent: () => true }, () => 'asr'), { code: 'PARKED_INSTRUCTION_GUARD_UNKNOWN' });
    assert.equal(createParkedRecognizerFor(lease, (operation) => (operation === lease.boundAccountOperation ? 'bound' : 'other')), 'bound');
    let started = 0;
    let token: object = s.handle;
    // The last argument is called at every start, so replacing the token later affects a device
    // that was guarded earlier.
    const hardware = guardParkedHardware({ start: async () => { started += 1; } }, { sourceToken: s.handle }, () => ({ available: true, closeReady: true, kind: 'hid', deviceId: 'mouse-1', sourceToken: token, format: {} }));
    await hardware.start();
    token = {};
    await assert.rejects(hardware.start(), { code: 'PARKED_INSTRUCTION_AUDIO_SOURCE_STALE' });
    assert.equal(started, 1);

    const queried: unknown[] = [];
    const source = Object.freeze({ id: 1 });
    // The query rejects to show that a dispatch swallows the failure instead of leaving an
    // unhandled rejection.
    const owner = { getBinding: () => source, query: (input: { sourceAuthority: unknown }) => { queried.push(input); return Promise.reject(new Error('later')); } };
    // Of the three dispatches only the last queries: the first was confirmed as cleared, and the
    // second meets an owner bound to another source.
    onParkedDispatch({ confirmCleared: () => true, getOwner: () => owner }, { sourceAuthority: source });
    onParkedDispatch({ confirmCleared: () => false, getOwner: () => ({ ...owner, getBinding: () => ({}) }) }, { sourceAuthority: source });
    onParkedDispatch({ confirmCleared: () => false, getOwner: () => owner }, { sourceAuthority: source });
    assert.deepEqual(queried, [{ sourceAuthority: source }]);
  });

  it('takes the first active reader with a voice format as the parked audio source', () => {
    const handle = {};
    // Each reader before the last misses one condition: a is inactive, b has no handle, c has no
    // voice format.
    const readers = [
      { active: false, candidate: { deviceId: 'a' }, handle: {} },
      { active: true, candidate: { deviceId: 'b' }, handle: null },
      { active: true, candidate: { deviceId: 'c' }, handle: {} },
      { active: true, candidate: { deviceId: 'd' }, handle },
    ];
    const source = readParkedAudioSource({ hasDecoder: () => true, readers: () => readers, voiceFormatOf: (id) => (id === 'd' ? { sampleRate: 16000 } : null) });
    assert.deepEqual(source, { available: true, closeReady: true, kind: 'hid', deviceId: 'd', sourceToken: handle, format: { sampleRate: 16000 } });
    assert.equal(readParkedAudioSource({ hasDecoder: () => false, readers: () => readers, voiceFormatOf: () => ({}) }), undefined);
    assert.equal(readParkedAudioSource({ hasDecoder: () => true, readers: () => undefined, voiceFormatOf: () => ({}) }), undefined);
  });
});
