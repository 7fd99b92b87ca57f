import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  encodeT9KeyMappingFrame,
  normalizeT9KeyBinding,
  parseT9KeyMappingReply,
  parseT9StateBindings,
  t9FirmwareBindingForSetting,
  t9FirmwareBindingToSoftware,
} from './t9-key-codec.ts';
import { getT9SelfKeySlotFromHidValue } from './slots.ts';
import { adaptLegacySoftwareBinding, normalizeStableSoftwareBinding } from './software-key-binding.ts';

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

describe('T9 bindings', () => {
  const binding = (keyType: string, modifierBits: number, keyValues: number[], keyNo = 0) => ({ keyNo, keyType, modifierBits, keyValues });

  it('encodes a keyboard binding byte for byte', () => {
    assert.deepEqual(encodeT9KeyMappingFrame(binding('keyboard', 0x02, [0x04, 0x05]), 'win32'), [
      0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x18, 0x06, 0x00, 0x01, 0x02, 0x04, 0x05, 0x00, 0xef,
    ]);
    assert.equal(encodeT9KeyMappingFrame(binding('keyboard', 0x02, [0x04]), 'darwin')?.length, 64);
  });

  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['keyboard without modifiers or values', binding('keyboard', 0, [0, 0, 0]), false],
    ['keyboard with a modifier and no values', binding('keyboard', 0x01, []), true],
    ['mouse with value 0x03', binding('mouse', 0, [0x03]), false],
    ['mouse with modifier bits', binding('mouse', 0x01, [0x01]), false],
    ['mouse with a second value', binding('mouse', 0, [0x01, 0x02]), false],
    ['dpi with a non-zero value', binding('dpi', 0, [0, 0, 1]), false],
    ['dpi with all values 0', binding('dpi', 0, []), true],
    ['hid with a private event', binding('hid', 0, [0x33], 6), true],
    ['hid with another value', binding('hid', 0, [0x34]), false],
    ['a key that is not editable', binding('mouse', 0, [0x01], 3), false],
    ['four values', binding('keyboard', 0, [4, 5, 6, 7]), false],
    // a hole of a sparse list would otherwise reach the frame as a key value of 0
    ['values with a hole between them', binding('keyboard', 0, [0x04, , 0x05] as number[]), false],
    ['a mouse value followed by a hole', binding('mouse', 0, [0x01, ,] as number[]), false],
    ['an extra field', { ...binding('dpi', 0, []), name: 'x' }, false],
    ['a list', [0, 'dpi', 0, []], false],
  ];
  for (const [label, input, valid] of cases) {
    it(`${valid ? 'accepts' : 'refuses'} ${label}`, () => {
      const result = normalizeT9KeyBinding(input);
      assert.equal(result !== undefined, valid);
      if (result !== undefined) assert.equal(result.keyValues.length, 3);
    });
  }

  it('parses the shortest read-back forms and refuses shorter ones', () => {
    const direct = [0x05, 0xfe, 0xc0, 0x52, 0x06, 0x06, 0x00, 0x00, 0x10, 0x00, 0x00, 0xef];
    assert.deepEqual(parseT9KeyMappingReply(direct), { keyNo: 6, keyType: 'mouse', modifierBits: 0, keyValues: [0x10, 0, 0] });
    const channel = [0x05, 0xff, 0xf1, 0xfe, 0xc0, 0x52, 0x06, 0x01, 0x01, 0x01, 0x06, 0x00, 0x00, 0xef];
    assert.equal(parseT9KeyMappingReply(channel)?.keyType, 'keyboard');
    assert.equal(parseT9KeyMappingReply(channel.slice(0, 13)), undefined);
    assert.equal(parseT9KeyMappingReply([...direct.slice(0, 6), 0x07, ...direct.slice(7)]), undefined);
  });

  function stateData(count: number, length: number, entries: number[][] = []): number[] {
    const data = zeros(length);
    data[13] = count;
    entries.forEach((entry, keyNo) => data.splice(14 + 5 * keyNo, 5, ...entry));
    return data;
  }
  const table = [
    [0x02, 0, 0x30, 0, 0],
    [0x01, 0x01, 0x06, 0, 0],
    [0x00, 0, 0x02, 0, 0],
    [0x03, 0, 0, 0, 0],
    [0x03, 0, 0, 0, 0],
    [0x03, 0, 0, 0, 0],
    [0x02, 0, 0x32, 0, 0],
  ];

  it('reads the four editable keys of a state key table', () => {
    const report = [0xaa, 0xbb, ...stateData(7, 49, table)];
    const bindings = parseT9StateBindings(report, 2, 49);
    assert.deepEqual(
      bindings?.map((b) => [b.keyNo, b.keyType]),
      [
        [0, 'hid'],
        [1, 'keyboard'],
        [2, 'mouse'],
        [6, 'hid'],
      ],
    );
  });

  it('refuses key counts outside 7 to 16, a short table and an unknown type', () => {
    assert.equal(parseT9StateBindings(stateData(6, 49, table), 0, 49), undefined);
    assert.equal(parseT9StateBindings(stateData(17, 99, table), 0, 99), undefined);
    assert.equal(parseT9StateBindings(stateData(7, 48, table), 0, 48), undefined);
    const unknownType = table.map((entry) => [...entry]);
    unknownType[2]![0] = 0x09;
    assert.equal(parseT9StateBindings(stateData(7, 49, unknownType), 0, 49), undefined);
    assert.equal(parseT9StateBindings(stateData(7, 49, table), 0, 50), undefined);
  });

  it('translates firmware bindings to software bindings', () => {
    assert.deepEqual(t9FirmwareBindingToSoftware(binding('keyboard', 0x05, [0x06, 0x1e])), {
      kind: 'keyboard',
      modifiers: ['left-ctrl', 'left-alt'],
      keys: ['c', '1'],
    });
    assert.deepEqual(t9FirmwareBindingToSoftware(binding('mouse', 0, [0x08])), { kind: 'mouse', button: 'back' });
    assert.equal(t9FirmwareBindingToSoftware(binding('hid', 0, [0x30])), undefined);
    assert.equal(t9FirmwareBindingToSoftware(binding('keyboard', 0, [0x04, 0x04])), undefined);
  });

  const settings: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['no software binding on the ai slot', { slotId: 'ai' }, { keyNo: 2, keyType: 'hid', modifierBits: 0, keyValues: [0x33, 0, 0] }],
    ['a mouse button', { slotId: 'screenshot', softwareBinding: { kind: 'mouse', button: 'forward' } }, { keyNo: 6, keyType: 'mouse', modifierBits: 0, keyValues: [16, 0, 0] }],
    [
      'left shift and left GUI with a and z',
      { slotId: 'text', softwareBinding: { kind: 'keyboard', modifiers: ['left-shift', 'left-meta'], keys: ['a', 'z'] } },
      { keyNo: 1, keyType: 'keyboard', modifierBits: 0x0a, keyValues: [4, 29, 0] },
    ],
    ['a right-hand modifier', { slotId: 'voice', softwareBinding: { kind: 'keyboard', modifiers: ['right-ctrl'], keys: ['a'] } }, undefined],
    ['a digit key', { slotId: 'voice', softwareBinding: { kind: 'keyboard', modifiers: [], keys: ['1'] } }, undefined],
    ['four letters', { slotId: 'voice', softwareBinding: { kind: 'keyboard', modifiers: [], keys: ['a', 'b', 'c', 'd'] } }, undefined],
    ['neither modifier nor letter', { slotId: 'voice', softwareBinding: { kind: 'keyboard', modifiers: [], keys: [] } }, undefined],
    ['an unknown button', { slotId: 'voice', softwareBinding: { kind: 'mouse', button: 'wheel' } }, undefined],
    ['an unknown slot', { slotId: 'translate' }, undefined],
  ];
  for (const [label, setting, expected] of settings) {
    it(`writes a setting with ${label} as ${expected === undefined ? 'nothing' : 'a firmware binding'}`, () => {
      assert.deepEqual(t9FirmwareBindingForSetting(setting), expected);
    });
  }

  it('finds a slot by its private HID value', () => {
    assert.equal(getT9SelfKeySlotFromHidValue(0x32)?.keyNo, 6);
    assert.equal(getT9SelfKeySlotFromHidValue(0x34), null);
  });
});

describe('software key bindings', () => {
  it('refuses empty, overfull and repeated chords and keeps the given order', () => {
    assert.throws(() => normalizeStableSoftwareBinding({ kind: 'keyboard', modifiers: [], keys: [] }), { code: 'SOFTWARE_KEY_BINDING_INVALID' });
    assert.deepEqual(normalizeStableSoftwareBinding({ kind: 'keyboard', modifiers: ['left-ctrl'], keys: [] }), { kind: 'keyboard', modifiers: ['left-ctrl'], keys: [] });
    assert.throws(() => normalizeStableSoftwareBinding({ kind: 'keyboard', modifiers: [], keys: ['a', 'b', 'c', 'd'] }), { code: 'SOFTWARE_KEY_BINDING_INVALID' });
    assert.throws(() => normalizeStableSoftwareBinding({ kind: 'keyboard', modifiers: [], keys: ['a', 'a'] }), { code: 'SOFTWARE_KEY_BINDING_INVALID' });
    assert.throws(() => normalizeStableSoftwareBinding({ kind: 'mouse', button: 'wheel' }), { code: 'SOFTWARE_KEY_BINDING_INVALID' });
    assert.deepEqual(normalizeStableSoftwareBinding({ kind: 'keyboard', modifiers: ['right-alt'], keys: ['f5', 'delete'] }), {
      kind: 'keyboard',
      modifiers: ['right-alt'],
      keys: ['f5', 'delete'],
    });
  });

  it('keeps to the current sets when asked', () => {
    const options = { currentOnly: true };
    assert.throws(() => normalizeStableSoftwareBinding({ kind: 'keyboard', modifiers: [], keys: ['1'] }, options), { code: 'SOFTWARE_KEY_BINDING_INVALID' });
    assert.throws(() => normalizeStableSoftwareBinding({ kind: 'keyboard', modifiers: ['right-shift'], keys: ['a'] }, options), { code: 'SOFTWARE_KEY_BINDING_INVALID' });
  });

  const legacy: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['a repeated modifier', { keyTypeLu: 1, hotKeyList: [0xe0, 0xe0], keyValueList: [0x04] }, null],
    ['left control plus c', { keyTypeLu: 1, hotKeyList: [0xe0], keyValueList: [0x06] }, { kind: 'keyboard', modifiers: ['left-ctrl'], keys: ['c'] }],
    ['a mouse button with a modifier', { keyTypeLu: 0, hotKeyList: [0xe1], keyValueList: [0x01] }, null],
    ['a mouse button', { keyTypeLu: 0, hotKeyList: [], keyValueList: [0x04] }, { kind: 'mouse', button: 'middle' }],
    ['an unlisted usage', { keyTypeLu: 1, hotKeyList: [], keyValueList: [0x64] }, null],
    ['another key type', { keyTypeLu: 2, hotKeyList: [], keyValueList: [0x04] }, null],
  ];
  for (const [label, value, expected] of legacy) {
    it(`adapts a legacy record with ${label}`, () => assert.deepEqual(adaptLegacySoftwareBinding(value), expected));
  }
});
