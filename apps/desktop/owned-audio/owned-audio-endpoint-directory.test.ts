/*
 * Exercises two strict validators and the directory built on one of them. Valid records come from
 * small builders whose extra argument overrides single fields, so a refusal can be tied to the
 * part that was changed. The directory test drives a controllable native module whose endpoints
 * and epoch change while the same directory stays in use. Both validators refuse with undefined,
 * whereas the directory throws a coded error for an endpoint it can't resolve.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStandInOwnedAudioModule } from '@korvane/native-runtime/stand-ins';
import { createManualClock } from '@korvane/test-support';
import { createOwnedAudioEndpointDirectory, decodeOwnedAudioCatalogSnapshot } from './owned-audio-endpoint-directory.ts';
import { validateOwnedAudioReleaseProofV2 } from './owned-audio-release-proof.ts';

/**
 * Pads the index in hex to the last twelve digits, so index 10 ends in 00000000000a and each index
 * gives its own well-formed UUID.
 */
const uuid = (index: number) => `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
/**
 * Index 0 is the only console default; extra is spread last so that it can replace or add a field.
 */
const endpoint = (index: number, extra: Record<string, unknown> = {}) => ({
  selector: `owned-endpoint:${uuid(index)}`, kind: 'mic', endpointId: `ep-${index}`, label: `Mic ${index}`, state: 'active',
  defaultConsole: index === 0, defaultCommunications: false, ...extra,
});
const snapshot = (extra: Record<string, unknown> = {}) => ({ version: 1, nativeEpoch: 'e1', catalogId: 'cat', revision: 0, state: 'ready', endpoints: [endpoint(0)], ...extra });

describe('owned audio catalog snapshots', () => {
  it('accepts exact snapshots and fills the device kind', () => {
    // Exactly the maximum is accepted; the refusal cases below start at 129.
    const many = Array.from({ length: 128 }, (_, index) => endpoint(index));
    assert.equal(decodeOwnedAudioCatalogSnapshot(snapshot({ endpoints: many }), 'e1')?.endpoints.length, 128);
    assert.equal(decodeOwnedAudioCatalogSnapshot(snapshot({ state: 'pending', endpoints: [] }), 'e1')?.state, 'pending');
    // Index 10 is used because its hex digit is a letter, so upper-casing really changes the
    // selector. The first endpoint has no deviceKind and must come back as "mic".
    const accepted = decodeOwnedAudioCatalogSnapshot(snapshot({ endpoints: [endpoint(0, { selector: `owned-endpoint:${uuid(10).toUpperCase()}` }), endpoint(1, { deviceKind: 'headphones' })] }), 'e1');
    assert.deepEqual(accepted?.endpoints.map((item) => item.deviceKind), ['mic', 'headphones']);
    assert.equal(Object.isFrozen(accepted?.endpoints), true);
  });

  it('refuses a snapshot whole when any rule fails', () => {
    const computed = snapshot();
    // The getter returns the same 0 as the valid snapshot, so a refusal can only come from the
    // property being computed.
    Object.defineProperty(computed, 'revision', { get: () => 0, enumerable: true });
    // The optional third element is the expected epoch, "e1" if left out. The byte-length case has
    // 16,384 characters, which is within the limit as a character count, but each takes two bytes
    // in UTF-8, giving 32,768.
    const cases: [string, unknown, string?][] = [
      ['129 endpoints', snapshot({ endpoints: Array.from({ length: 129 }, (_, index) => endpoint(index)) })],
      ['pending with an endpoint', snapshot({ state: 'pending' })],
      ['another epoch', snapshot(), 'e2'],
      ['an extra field', snapshot({ extra: 1 })],
      ['a computed field', computed],
      ['a duplicate endpoint id', snapshot({ endpoints: [endpoint(0), endpoint(1, { endpointId: 'ep-0' })] })],
      ['a duplicate selector', snapshot({ endpoints: [endpoint(0), endpoint(1, { selector: `owned-endpoint:${uuid(0)}` })] })],
      ['an id too long in bytes', snapshot({ endpoints: [endpoint(0, { endpointId: 'é'.repeat(16_384) })] })],
      ['a speaker device kind', snapshot({ endpoints: [endpoint(0, { deviceKind: 'speaker' })] })],
      ['a choice id as selector', snapshot({ endpoints: [endpoint(0, { selector: `owned-mic:${uuid(0)}` })] })],
      ['a catalog id with a line break', snapshot({ catalogId: 'a\nb' })],
      ['version 2', snapshot({ version: 2 })],
    ];
    for (const [name, value, epoch] of cases) assert.equal(decodeOwnedAudioCatalogSnapshot(value, epoch ?? 'e1'), undefined, name);
  });

  it('reads the native catalog, follows a restart and resolves exact endpoints', () => {
    const { timers } = createManualClock();
    const control = createStandInOwnedAudioModule({ timers });
    const directory = createOwnedAudioEndpointDirectory({ native: control.module, getNativeEpoch: control.epoch });
    assert.equal(directory.getDescriptor().available, true);
    assert.equal(directory.getSnapshot()?.endpoints.length, 2);
    const exact = directory.resolveExactEndpoint('mic', '{0.0.1.00000000}.{mic-array}');
    assert.equal(exact.assertCurrent(), true);
    // The id exists, but under kind "mic"; a match on the id alone isn't enough.
    assert.throws(() => directory.resolveExactEndpoint('system', '{0.0.1.00000000}.{mic-array}'), { code: 'OWNED_AUDIO_CHOICE_INVALID' });
    control.setEndpoints([]);
    // The object resolved earlier looks the endpoint up again, so removing it from the catalog
    // makes the held check fail.
    assert.throws(() => exact.assertCurrent(), { code: 'OWNED_AUDIO_CHOICE_INVALID' });
    // The directory isn't rebuilt: it must notice the new epoch and open a new catalog by itself.
    control.restart();
    assert.equal(directory.getSnapshot()?.nativeEpoch, 'stand-in-epoch-2');
  });
});

describe('owned audio release proof', () => {
  // An operation that was not entered has a null hresult; one that was entered defaults to 0.
  const operation = (entered: boolean, hresult: number | null = entered ? 0 : null) => Object.freeze({ entered, returned: entered, hresult });
  const proof = (extra: Record<string, unknown> = {}) => Object.freeze({
    version: 2, scope: 'capture', nativeEpoch: 'e1', captureId: 'c1', kind: 'mic', terminal: 'ownedReleased', lastFrameSequence: 3,
    worker: 'joined', audioOwnershipComplete: true, memoryOwnershipComplete: true, notification: 'released', callback: 'released',
    callbackEvent: 'released', audioEvent: 'released', comApartment: 'released', identityBound: true, initialize: operation(true),
    start: operation(true, -2_147_483_648), stop: Object.freeze({ disposition: 'stopped', hresult: 0 }), tailDisposition: 'drained', nativeError: null,
    ...extra,
  });

  it('accepts the exact record and refuses every deviation', () => {
    // The start result here is -2,147,483,648, the lowest signed 32-bit value, which must pass;
    // 2,147,483,648 in the refused list is one above the highest.
    assert.ok(validateOwnedAudioReleaseProofV2(proof()));
    assert.ok(validateOwnedAudioReleaseProofV2(proof({ nativeError: 'stopFailed' })));
    const { nativeError: _dropped, ...missing } = proof();
    // Spreading gives an unfrozen copy, needed to redefine a property; it is frozen again in the
    // list so that the getter is its only deviation.
    const computed = { ...proof() };
    Object.defineProperty(computed, 'worker', { get: () => 'joined', enumerable: true });
    // Frozenness is part of the record: the plain spread copy and the unfrozen stop record hold
    // accepted values and are still refused.
    for (const bad of [
      proof({ extra: 1 }), Object.freeze(missing), Object.freeze(computed), { ...proof() },
      proof({ initialize: Object.freeze({ entered: false, returned: false, hresult: 0 }) }),
      proof({ start: Object.freeze({ entered: true, returned: true, hresult: 2_147_483_648 }) }),
      proof({ stop: { disposition: 'stopped', hresult: 0 } }), proof({ nativeError: 'gone' }), proof({ captureId: 'c\u0001' }),
    ]) assert.equal(validateOwnedAudioReleaseProofV2(bad), undefined);
  });
});
