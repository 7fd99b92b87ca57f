/*
 * Pins down the rules that decide what a device is and what it may do: identity, receiver ids,
 * wireless sessions, legacy mouse profiles and self-key capability. Most groups are tables whose
 * rows hold an input and its expected result, and a loop turns each row into a test of its own.
 * Rows often differ from an accepted one in a single field, so a failure points at the rule that
 * changed. The functions are called directly on plain records, and no test depends on another
 * having run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceRecord } from './device-record.ts';
import { isKorvaneDevice, isKorvaneVeyrandReceiverCandidate, isKorvaneWirelessSessionDevice } from './korvane-device-policy.ts';
import {
  BASIC,
  IGNORED,
  isLegacyMouseProfile,
  models,
  parseLegacyKorvaneMouseKey,
  resolveLegacyKorvaneMouseProfile,
  VOICE_ONLY,
} from './korvane-legacy-mouse-profiles.ts';
import { DEFAULT_MAKER_VENDOR_IDS as V, deviceKey, resolveMakerVendorIds } from './maker-vendor-ids.ts';
import { getSelfKeyDeviceCapability } from '../self-key/device-capability.ts';

/**
 * The accepted baseline. Several rows spread it and change one field, so altering it here changes
 * what those refusals prove.
 */
const t9v: DeviceRecord = { model: 'Brellix T9V', category: 'mouse', deviceType: 30, modelPending: false };

describe('korvane device identities', () => {
  // Model, category and device type must agree: the same name as a keyboard or with type 31 is
  // refused. The name is compared with its case, and null is answered with false instead of an
  // error.
  const cases: ReadonlyArray<readonly [string, DeviceRecord | null, boolean]> = [
    ['Brellix T9V mouse of type 30', t9v, true],
    ['each other identity', { model: 'Korvane Veyrand', category: 'keyboard', deviceType: 3001 }, true],
    ['Brellix T9V as a keyboard', { ...t9v, category: 'keyboard' }, false],
    ['Brellix T9V of type 31', { ...t9v, deviceType: 31 }, false],
    ['a model-pending Brellix T9V', { ...t9v, modelPending: true }, false],
    ['a spelling that differs in case', { ...t9v, model: 'brellix t9v' }, false],
    ['nothing', null, false],
  ];
  for (const [label, candidate, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(isKorvaneDevice(candidate), expected));
  }

  it('knows the Veyrand receivers by their USB ids', () => {
    assert.equal(isKorvaneVeyrandReceiverCandidate({ vendorId: V.MAKER_VID_A, productId: 0x8102 }), true);
    assert.equal(isKorvaneVeyrandReceiverCandidate({ vendorId: V.MAKER_VID_B, productId: 0x8100 }), true);
    // Receiver ids count as pairs. Product 0x8102 is accepted with the first vendor id above and
    // refused with this one, although 0x8100 is accepted here.
    assert.equal(isKorvaneVeyrandReceiverCandidate({ vendorId: V.MAKER_VID_B, productId: 0x8102 }), false);
    assert.equal(isKorvaneVeyrandReceiverCandidate({ vendorId: V.MAKER_VID_C, productId: 0x8100 }), false);
  });
});

describe('wireless-session devices', () => {
  // The product id and the connection are left out because they decide the outcome, so each row
  // has to supply them.
  const tamsel = { model: 'Korvane Tamsel V1', category: 'mouse', deviceType: 3000, modelPending: false, protocol: 'normal', vendorId: V.MAKER_VID_B } as const;
  const veyrand = { model: 'Korvane Veyrand', category: 'keyboard', deviceType: 3001, modelPending: false, protocol: 'normal' } as const;
  // The product id must suit the connection: Tamsel is accepted at 0x8100 over a receiver and at
  // 0x826a over bluetooth, but not at 0x8100 over bluetooth. Veyrand needs its confirmation flag
  // over bluetooth and not over the receiver. An undefined modelPending is refused, so the flag
  // has to be explicitly false.
  const cases: ReadonlyArray<readonly [string, DeviceRecord, boolean]> = [
    ['Tamsel over a receiver at 8100', { ...tamsel, productId: 0x8100, connection: 'receiver' }, true],
    ['Tamsel over bluetooth at 826a', { ...tamsel, productId: 0x826a, connection: 'bluetooth' }, true],
    ['Tamsel over bluetooth at 8100', { ...tamsel, productId: 0x8100, connection: 'bluetooth' }, false],
    ['Veyrand over bluetooth, confirmed', { ...veyrand, vendorId: V.MAKER_VID_C, productId: 0x8244, connection: 'bluetooth', veyrandBluetoothConfirmed: true }, true],
    ['Veyrand over bluetooth, unconfirmed', { ...veyrand, vendorId: V.MAKER_VID_C, productId: 0x8244, connection: 'bluetooth' }, false],
    ['Veyrand over a B:8100 receiver without the flag', { ...veyrand, vendorId: V.MAKER_VID_B, productId: 0x8100, connection: 'receiver' }, true],
    ['Veyrand over the rk protocol', { ...veyrand, protocol: 'rk', vendorId: V.MAKER_VID_B, productId: 0x8100, connection: 'receiver' }, false],
    ['a device without the modelPending flag', { ...tamsel, modelPending: undefined, productId: 0x8100, connection: 'receiver' }, false],
    ['Brellix T9V', { ...t9v, protocol: 'normal', connection: 'receiver', vendorId: V.MAKER_VID_A, productId: 0x8100 }, false],
  ];
  for (const [label, candidate, expected] of cases) {
    it(`${expected ? 'runs' : 'does not run'} for ${label}`, () => assert.equal(isKorvaneWirelessSessionDevice(candidate), expected));
  }

  it('applies the vendor ids it is given', () => {
    // Text with a 0x prefix is accepted as an override, and the vendor ids that are not named keep
    // their defaults.
    const vendors = resolveMakerVendorIds({ MAKER_VID_B: '0x1a2b' });
    const candidate: DeviceRecord = { ...tamsel, vendorId: 0x1a2b, productId: 0x8100, connection: 'receiver' };
    assert.equal(isKorvaneWirelessSessionDevice(candidate, vendors), true);
    // The same candidate fails without the second argument, which shows that the override applies
    // to that call only and does not alter the defaults.
    assert.equal(isKorvaneWirelessSessionDevice(candidate), false);
  });
});

describe('maker vendor ids', () => {
  it('reads integers and hexadecimal text and keeps defaults for bad values', () => {
    // Covers a number, bare hexadecimal text and a number above 0xffff (65535). The last cannot be
    // a 16-bit USB vendor id, so 70000 falls back to the default.
    const ids = resolveMakerVendorIds({ MAKER_VID_A: 0x1234, MAKER_VID_B: 'abcd', MAKER_VID_C: 70000 });
    assert.deepEqual(ids, { MAKER_VID_A: 0x1234, MAKER_VID_B: 0xabcd, MAKER_VID_C: V.MAKER_VID_C });
    // Both parts are written as four lower-case hexadecimal digits, so 0x0c45 keeps its leading
    // zero.
    assert.equal(deviceKey(0x0c45, 0x7101), '0c45:7101');
  });
});

describe('legacy mouse profiles', () => {
  // A missing device type is tolerated, but one that is given must match: type 22 resolves for
  // Brellix L8 AI and type 4 does not. Names must match exactly, down to case and inner spaces.
  // The 'constructor' row guards against a lookup that would find a member inherited from
  // Object.prototype instead of a table entry.
  const cases: ReadonlyArray<readonly [string, DeviceRecord, string | undefined]> = [
    ['Brellix L8 AI', { model: 'Brellix L8 AI', category: 'mouse' }, VOICE_ONLY],
    ['Brellix L8 AI with its device type', { model: 'Brellix L8 AI', category: 'mouse', deviceType: 22 }, VOICE_ONLY],
    ['Brellix L8 AI with another device type', { model: 'Brellix L8 AI', category: 'mouse', deviceType: 4 }, undefined],
    ['the name in lower case', { model: 'brellix l8 ai', category: 'mouse' }, undefined],
    ['two spaces before AI', { model: 'Brellix L8  AI', category: 'mouse' }, undefined],
    ['Brellix QB6 Pro as a keyboard', { model: 'Brellix QB6 Pro', category: 'keyboard' }, BASIC],
    ['Brellix QB6 Pro as a mouse', { model: 'Brellix QB6 Pro', category: 'mouse' }, undefined],
    ['Brellix L9F', { model: 'Brellix L9F', category: 'mouse', deviceType: 0 }, IGNORED],
    ['a model-pending device', { model: 'Brellix T2', category: 'mouse', modelPending: true }, undefined],
    ['an inherited key', { model: 'constructor', category: 'mouse' }, undefined],
    ['a model outside the table', { model: 'Brellix T9V', category: 'mouse' }, undefined],
  ];
  for (const [label, candidate, expected] of cases) {
    // An undefined expectation appears as 'nothing' in the title, so rows that must not resolve
    // stay readable in the test output.
    it(`resolves ${label} to ${expected ?? 'nothing'}`, () => assert.equal(resolveLegacyKorvaneMouseProfile(candidate), expected));
  }

  it('derives the basic rows\u2019 category from the device type', () => {
    assert.equal(models['Brellix T8 Pro']!.category, 'mouse');
    assert.equal(models['Brellix QB8Pro']!.category, 'keyboard');
    // The guard compares the whole profile name including its version suffix, so v2 is refused
    // although only the last digit differs.
    assert.equal(isLegacyMouseProfile('korvane-basic-mouse-v1'), true);
    assert.equal(isLegacyMouseProfile('korvane-basic-mouse-v2'), false);
  });

  // The meaning of a key value depends on the profile: 0x30 starts voice under VOICE_ONLY and
  // gives nothing under IGNORED or an unknown profile. Values without a meaning yield undefined,
  // not an error.
  const keys: ReadonlyArray<readonly [string, number, unknown]> = [
    [BASIC, 0x39, { action: 'voice', phase: 'up' }],
    [BASIC, 0x42, { action: 'korvane-mouse-nav', phase: 'up' }],
    [BASIC, 0x33, { action: 'korvane-mouse-nav', phase: 'down' }],
    [BASIC, 0x41, { action: 'screenshot', phase: 'up' }],
    [BASIC, 0x34, undefined],
    [VOICE_ONLY, 0x30, { action: 'voice', phase: 'down' }],
    [VOICE_ONLY, 0x31, undefined],
    [IGNORED, 0x30, undefined],
    ['korvane-unknown', 0x30, undefined],
  ];
  for (const [profile, value, expected] of keys) {
    it(`reads 0x${value.toString(16)} under ${profile}`, () => assert.deepEqual(parseLegacyKorvaneMouseKey(profile, value), expected));
  }
});

describe('self-key capability', () => {
  // The device type comes first and some types also require a model name. Type 11 takes any model,
  // type 2006 accepts ET9V but not Brellix T9V, and type 30 accepts Brellix T9V even with spaces
  // around it. A keyboard, a pending model or a missing type yields no capability.
  const cases: ReadonlyArray<readonly [string, DeviceRecord, string | undefined]> = [
    ['type 2006 named Brellix T9V', { model: 'Brellix T9V', category: 'mouse', deviceType: 2006 }, undefined],
    ['type 2006 named ET9V', { model: 'ET9V', category: 'mouse', deviceType: 2006 }, 'software'],
    ['type 3000 named otherwise', { model: 'Tamsel', category: 'mouse', deviceType: 3000 }, undefined],
    ['type 11 with any model', { model: 'anything', category: 'mouse', deviceType: 11 }, 'software'],
    ['type 30 named " Brellix T9V "', { model: ' Brellix T9V ', category: 'mouse', deviceType: 30 }, 'hardware'],
    ['type 31 named Brellix T9V', { model: 'Brellix T9V', category: 'mouse', deviceType: 31 }, undefined],
    ['a keyboard of type 11', { model: 'x', category: 'keyboard', deviceType: 11 }, undefined],
    ['a model-pending mouse', { model: 'Brellix T9V', category: 'mouse', deviceType: 30, modelPending: true }, undefined],
    ['a mouse without a device type', { model: 'Brellix T9V', category: 'mouse' }, undefined],
  ];
  for (const [label, candidate, mode] of cases) {
    it(`gives ${mode ?? 'nothing'} for ${label}`, () => {
      const capability = getSelfKeyDeviceCapability(candidate);
      // Optional chaining lets one assertion cover both outcomes: without a capability the mode
      // reads as undefined, which is what the refused rows expect.
      assert.equal(capability?.mode, mode);
      // The slot list and its order are the same for software and hardware mode, so they are
      // checked once here instead of in each row.
      if (capability !== undefined) assert.deepEqual(capability.slots, ['voice', 'text', 'ai', 'screenshot']);
    });
  }
});
