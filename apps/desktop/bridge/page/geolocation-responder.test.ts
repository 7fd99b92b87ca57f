/*
 * Drives the geolocation responder through a hand-made page world, without a browser or a host. A
 * test emits a request, takes the recorded read, calls its success or failure callback itself and
 * then compares what was sent back. Because the test settles the reads, it can answer one twice or
 * not at all. The last test calls the error normaliser directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import { installGeolocationRequestHandler, normalizeGeolocationError } from './geolocation-responder.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageGeolocation, PageWorld } from './page-world.ts';

/**
 * The argument tuple of one read: success callback, failure callback, options. Tests destructure
 * it in that order.
 */
type Read = Parameters<PageGeolocation['getCurrentPosition']>;

/** A page world that records what the responder sends, and a geolocation whose read the test answers. */
function page(role: NavigationContext['role'], geolocation: PageGeolocation | 'none' | 'record' = 'record') {
  // Keeps one listener per channel, which is enough because the responder registers a single one.
  const listeners = new Map<string, (payload: unknown) => void>();
  const sent: { channel: string; payload: unknown }[] = [];
  const reads: Read[] = [];
  const world: PageWorld = {
    exposeInMainWorld: () => undefined,
    sendSync: () => null,
    invoke: async () => null,
    send: (channel, payload) => { sent.push({ channel, payload }); },
    on: (channel, listener) => { listeners.set(channel, listener); return () => undefined; },
    removeListener: () => undefined,
  };
  // 'record' stores each read and leaves it pending, 'none' leaves the service out, and an object
  // passed in is used as it is, as the throwing case needs.
  const source = geolocation === 'record' ? { getCurrentPosition: (...read: Read) => { reads.push(read); } } : geolocation === 'none' ? undefined : geolocation;
  const installed = installGeolocationRequestHandler({ world, context: { role, navigationNonce: 'n', product: undefined }, geolocation: source });
  // The optional call makes a request do nothing when the role installed no listener.
  const request = (payload: unknown): void => listeners.get(BRIDGE_CHANNELS.coreLocationRequest)?.(payload);
  return { installed, listeners, sent, reads, request };
}

describe('workbench geolocation responder', () => {
  it('is installed in the workbench only', () => {
    assert.equal(page('workbench').installed, true);
    for (const role of ['island', 'settings', undefined] as const) {
      const other = page(role as NavigationContext['role']);
      assert.equal(other.installed, false);
      assert.equal(other.listeners.size, 0);
    }
  });

  it('answers one position once, with the read options of the request', () => {
    const { request, reads, sent } = page('workbench');
    // 999 lies below the minimum of 1000 ms, so the read is expected with a timeout of 1000.
    request({ requestId: 'r1', timeoutMs: 999 });
    // An empty id and a missing one both end the request before any read, which is why one read is
    // counted for three requests.
    request({ requestId: '' });
    request({ timeoutMs: 5000 });
    assert.equal(reads.length, 1);
    const [success, failure, options] = reads[0]!;
    assert.deepEqual(options, { enableHighAccuracy: false, timeout: 1000, maximumAge: 60_000 });
    // An accuracy of -5 is not positive, so the result leaves the key out instead of failing the
    // position.
    success({ coords: { latitude: 48.1, longitude: 11.5, accuracy: -5 } });
    // The request is already answered, so neither this second position nor the failure after it
    // may send anything.
    success({ coords: { latitude: 1, longitude: 1, accuracy: 1 } });
    failure({ code: 1 });
    assert.deepEqual(sent, [{ channel: BRIDGE_CHANNELS.coreLocationResult, payload: { requestId: 'r1', ok: true, result: { latitude: 48.1, longitude: 11.5 } } }]);
  });

  it('maps browser errors, out-of-range coordinates, a throwing read and no geolocation to stable codes', () => {
    // Each row holds a label, the way the read is settled and the expected code. The coordinate
    // rows call the success callback, since the responder itself must turn a bad position into a
    // failure.
    const cases: [string, (read: Read) => void, string][] = [
      ['denied', ([, failure]) => failure({ code: 1, message: 'User denied Geolocation' }), 'permission_denied'],
      ['unavailable', ([, failure]) => failure({ code: 2 }), 'position_unavailable'],
      ['timeout', ([, failure]) => failure({ code: 3 }), 'timeout'],
      ['unknown code', ([, failure]) => failure({ code: 7 }), 'unsupported'],
      ['latitude 91', ([success]) => success({ coords: { latitude: 91, longitude: 0 } }), 'position_unavailable'],
      ['longitude NaN', ([success]) => success({ coords: { latitude: 0, longitude: Number.NaN } }), 'position_unavailable'],
    ];
    for (const [label, settle, code] of cases) {
      const { request, reads, sent } = page('workbench');
      request({ requestId: 'r', timeoutMs: 20_000, enableHighAccuracy: true });
      assert.equal(reads[0]![2].timeout, 20_000, label);
      settle(reads[0]!);
      assert.equal((sent[0]?.payload as { error: { code: string } }).error.code, code, label);
    }
    // The read throws instead of calling back; the thrown object goes through the same normaliser,
    // so code 2 gives position_unavailable and the message is kept.
    const throwing = page('workbench', { getCurrentPosition: () => { throw Object.assign(new Error('x'), { code: 2 }); } });
    throwing.request({ requestId: 't' });
    assert.deepEqual(throwing.sent[0]?.payload, { requestId: 't', ok: false, error: { code: 'position_unavailable', message: 'x' } });
    const none = page('workbench', 'none');
    none.request({ requestId: 'n' });
    assert.equal((none.sent[0]?.payload as { error: { code: string } }).error.code, 'unsupported');
  });

  it('reads ids as text and the options as the request gives them', () => {
    const { request, reads, sent } = page('workbench');
    // Zero does not count as an id, so this request leaves no read and the list below starts with
    // id 42.
    request({ requestId: 0 });
    // 'abc' becomes NaN and falls back to 15000 ms, while the text 'true' is not the boolean true,
    // so high accuracy stays off.
    request({ requestId: 42, timeoutMs: 'abc', enableHighAccuracy: 'true' });
    // Zero is a valid number, so it is raised to 1000 ms and does not take the default.
    request({ requestId: 'r2', timeoutMs: 0 });
    request({ requestId: 'r3' });
    assert.deepEqual(reads.map((read) => read[2]), [
      { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 },
      { enableHighAccuracy: false, timeout: 1000, maximumAge: 60_000 },
      { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 },
    ]);
    // The numeric id 42 comes back as the text '42', and an accuracy of NaN is left out.
    reads[0]![0]({ coords: { latitude: -33.9, longitude: 151.2, accuracy: Number.NaN } });
    assert.deepEqual(sent[0]!.payload, { requestId: '42', ok: true, result: { latitude: -33.9, longitude: 151.2 } });
  });

  it('normalises error messages: a default text, cut to 300 characters, no coordinate', () => {
    // All three decimals are replaced one by one, leaving "no fix near …,… (…)".
    assert.doesNotMatch(normalizeGeolocationError({ code: 2, message: 'no fix near 48.137,11.575 (-33.86)' }).message, /48|11\.5|33/);
    assert.deepEqual(normalizeGeolocationError(null), { code: 'unsupported', message: 'geolocation failed' });
    assert.equal(normalizeGeolocationError({ code: 3, message: 'm'.repeat(400) }).message.length, 300);
  });
});
