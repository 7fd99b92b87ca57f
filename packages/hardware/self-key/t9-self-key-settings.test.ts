/*
 * Runs the normalisers for device references, slot bindings, settings documents, legacy key data
 * and saved addresses directly on literal values. Accepted input is compared with the whole normal
 * form that comes back, while refused input is recognised by the `code` on the thrown error, so
 * the codes are part of what is pinned here. Several cases pass one value both strictly and
 * tolerantly to show where the two readings part. The cases share only constants and small id
 * builders, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  T9_SELF_KEY_BINDING_INVALID, T9_SELF_KEY_SETTINGS_INVALID, adaptLegacyT9SettingData, createT9DeviceRef, normalizeT9DeviceRef,
  normalizeT9SelfKeyBinding, normalizeT9SelfKeySettingsDocument,
} from './t9-self-key-settings.ts';
import { T9_SELF_KEY_URL_TARGET_DUPLICATE, normalizeT9SelfKeyUrlTargets } from './t9-self-key-url-catalog.ts';

/**
 * Padding to 64 hex digits meets the reference pattern and also makes text order follow number
 * order, which the sorting case relies on: `ref(1)` ends in 01 and `ref(10)` in 0a.
 */
const ref = (n: number): string => `t9-device-${n.toString(16).padStart(64, '0')}`;
const chord = { kind: 'keyboard', modifiers: ['left-ctrl'], keys: ['c'] };
const options = { platform: 'darwin', productId: 'korvane' } as const;

describe('device references', () => {
  it('are one per serial whatever its Unicode form or blanks, and none for a bad serial', () => {
    const composed = createT9DeviceRef('SN\u00e9 1');
    assert.match(composed!, /^t9-device-[0-9a-f]{64}$/);
    // An "e" followed by a combining accent, plus outer blanks, must give the reference of the
    // composed form; otherwise one mouse could end up with two entries.
    assert.equal(createT9DeviceRef('  SNe\u0301 1 '), composed);
    // A bad serial is answered with null, whereas a malformed reference makes
    // `normalizeT9DeviceRef` throw.
    assert.equal(createT9DeviceRef('x'.repeat(257)), null);
    assert.equal(createT9DeviceRef('SN\n1'), null);
    assert.throws(() => normalizeT9DeviceRef('t9-device-XYZ'), { code: 'T9_SELF_KEY_DEVICE_REF_INVALID' });
  });
});

describe('slot bindings', () => {
  it('reads a retired mode as "text" and drops its software binding, but still checks it', () => {
    assert.deepEqual(normalizeT9SelfKeyBinding({ slotId: 'ai', modeId: 'spatial-interaction', softwareBinding: chord }, options), { slotId: 'ai', modeId: 'text' });
    // The retired mode would discard this empty chord, so the error can only come from a check
    // made before the discard.
    assert.throws(() => normalizeT9SelfKeyBinding({ slotId: 'ai', modeId: 'spatial-interaction', softwareBinding: { kind: 'keyboard', modifiers: [], keys: [] } }, options), { code: 'SOFTWARE_KEY_BINDING_INVALID' });
  });
  it('allows a target only with the open-target modes, and only a web one with the default web target', () => {
    const web = { kind: 'web', name: 'Site', url: 'a.com' };
    // Mode and target are each valid alone; it is the pairing that is refused.
    assert.throws(() => normalizeT9SelfKeyBinding({ slotId: 'voice', modeId: 'voice', openTarget: web }, options), { code: T9_SELF_KEY_BINDING_INVALID });
    // The target is optional even for a target mode, and the strict comparison also proves that no
    // `openTarget` key holding undefined is left behind.
    assert.deepEqual(normalizeT9SelfKeyBinding({ slotId: 'voice', modeId: 'default-web-target' }, options), { slotId: 'voice', modeId: 'default-web-target' });
    // The path is absolute, so the target itself normalises and the refusal comes from its kind,
    // under the binding's code. The relative path further down fails earlier, under the target's
    // own code.
    assert.throws(() => normalizeT9SelfKeyBinding({ slotId: 'voice', modeId: 'default-web-target', openTarget: { kind: 'file', name: 'x', path: '/x' } }, options), { code: T9_SELF_KEY_BINDING_INVALID });
    assert.equal(normalizeT9SelfKeyBinding({ slotId: 'voice', modeId: 'custom-open-target', openTarget: web }, options).openTarget?.kind, 'web');
    assert.throws(() => normalizeT9SelfKeyBinding({ slotId: 'voice', modeId: 'custom-open-target', openTarget: { kind: 'file', name: 'x', path: 'rel' } }, options), { code: 'OPEN_TARGET_INVALID' });
  });
});

describe('the settings document', () => {
  it('fills a device with only some bindings from the korvane defaults and sorts devices', () => {
    const doc = normalizeT9SelfKeySettingsDocument({ schemaVersion: 1, devices: [
      { deviceRef: ref(2), bindings: [{ slotId: 'ai', modeId: 'note' }] },
      { deviceRef: ref(1), bindings: [] },
    ] }, options);
    assert.deepEqual(doc.devices.map((device) => device.deviceRef), [ref(1), ref(2)]);
    // The second device is `ref(2)`, which was given first. Its one binding lands third, in the
    // place of the `ai` slot, and the other three slots show the defaults.
    assert.deepEqual(doc.devices[1]!.bindings.map((b) => b.modeId), ['voice', 'quick-tools', 'note', 'screenshot']);
  });
  it('keeps the first 128 devices, and refuses a version-2 document even tolerantly', () => {
    // All 130 references differ, so it is the cap and not duplicate removal that brings the count
    // to 128, and strict reading raises no error for the two cut off.
    const devices = Array.from({ length: 130 }, (_, i) => ({ deviceRef: ref(i), bindings: [] }));
    assert.equal(normalizeT9SelfKeySettingsDocument({ schemaVersion: 1, devices }, options).devices.length, 128);
    // Tolerance covers the entries within a document, not its version or outer shape.
    assert.throws(() => normalizeT9SelfKeySettingsDocument({ schemaVersion: 2, devices: [] }, { ...options, tolerant: true }), { code: T9_SELF_KEY_SETTINGS_INVALID });
  });
  it('skips a bad binding tolerantly and refuses it strictly', () => {
    const value = { schemaVersion: 1, devices: [{ deviceRef: ref(1), bindings: [{ slotId: 'ai', modeId: 'note' }, { slotId: 'voice', modeId: 'nope' }] }] };
    // Index 2 is the `ai` slot; the good binding survives although its neighbour names an unknown
    // mode.
    assert.equal(normalizeT9SelfKeySettingsDocument(value, { ...options, tolerant: true }).devices[0]!.bindings[2]!.modeId, 'note');
    assert.throws(() => normalizeT9SelfKeySettingsDocument(value, options), { code: T9_SELF_KEY_BINDING_INVALID });
  });
});

describe('legacy settings data', () => {
  it('converts modes, software keys and targets, and leaves an unknown mode at the default', () => {
    // Key values 0x30, 0x31, 0x33 and 0x32 stand for the voice, text, ai and screenshot slots. The
    // same software key is given with codes 8 and 1 but appears in the result only for code 1.
    const doc = adaptLegacyT9SettingData([
      { sn: 'SN-1', keyList: [
        { keyValue: 0x30, selfKeyFunction: 99 },
        { keyValue: 0x31, selfKeyFunction: 8, softwareKey: { keyTypeLu: 1, hotKeyList: [0xe0], keyValueList: [0x06] } },
        { keyValue: 0x33, selfKeyFunction: 1, softwareKey: { keyTypeLu: 1, hotKeyList: [0xe0], keyValueList: [0x06] } },
        { keyValue: 0x32, selfKeyFunction: 10, http: { name: 'Doc', url: '/Users/a/doc.txt', targetKind: 'file' } },
      ] },
      { sn: '', keyList: [] },
      'not a record',
    ], { platform: 'darwin' });
    // The empty serial yields no reference and the string is no record, so both are passed over
    // without an error.
    assert.equal(doc.devices.length, 1);
    assert.deepEqual(doc.devices[0]!.bindings, [
      { slotId: 'voice', modeId: 'voice' },
      { slotId: 'text', modeId: 'text' },
      { slotId: 'ai', modeId: 'voice', softwareBinding: { kind: 'keyboard', modifiers: ['left-ctrl'], keys: ['c'] } },
      { slotId: 'screenshot', modeId: 'custom-open-target', openTarget: { kind: 'file', name: 'Doc', path: '/Users/a/doc.txt' } },
    ]);
    assert.deepEqual(adaptLegacyT9SettingData('nope', { platform: 'darwin' }).devices, []);
  });
});

describe('the URL list', () => {
  const id = (n: number): string => `self-key-url:${n.toString(16).padStart(32, '0')}`;
  it('refuses addresses that differ only by host case strictly, and keeps the first tolerantly', () => {
    // The ids differ, so only the addresses can clash, and they do so only once both hosts are
    // lower-cased.
    const list = [{ id: id(1), name: 'A', url: 'https://Example.com/x' }, { id: id(2), name: 'B', url: 'https://example.COM/x' }];
    assert.throws(() => normalizeT9SelfKeyUrlTargets(list), { code: T9_SELF_KEY_URL_TARGET_DUPLICATE });
    assert.deepEqual(normalizeT9SelfKeyUrlTargets(list, { tolerant: true }), [{ id: id(1), name: 'A', url: 'https://example.com/x' }]);
    assert.throws(() => normalizeT9SelfKeyUrlTargets([{ id: 'x', name: 'A', url: 'a.com' }]), { code: 'T9_SELF_KEY_URL_TARGET_INVALID' });
    assert.deepEqual(normalizeT9SelfKeyUrlTargets(Array.from({ length: 129 }), { tolerant: true }), []);
  });
});
