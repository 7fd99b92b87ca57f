/*
 * Checks the path from a key change or key record to the bytes sent to the keyboard, and the way
 * back from slot bytes to a label. Records are normalised, encoded to four bytes and joined into a
 * 576-byte matrix, which an operation then splits into frames. Refused input must give undefined
 * at whichever stage it enters. Slots are addressed by position, so slot n is read at byte n times
 * 4.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTr19Matrix } from './detail-model.ts';
import { normalizeTr19KeyChanges, applyTr19KeyChanges, CONSUMER_USAGES } from './key-change.ts';
import { encodeTr19KeyMatrix, encodeTr19KeyRecord, encodeTr19Operation, encodeTr19SettingFrame, normalizeTr19KeyRecord } from './key-record.ts';
import { SLOT_BY_KEY_ID, SLOT_USAGES, createDefaultMatrix, labelFor } from './matrix-codec.ts';

/**
 * Gives record n the source n, because the matrix encoder refuses a record whose source differs
 * from its position.
 */
const disabledRecords = (n: number) => Array.from({ length: n }, (_, source) => ({ source, type: 'disabled', value: 0 }));
/**
 * Normalises first, as the encoder relies on checked records; a refused record would make the
 * encoder throw here.
 */
const slotOf = (record: object) => encodeTr19KeyRecord(normalizeTr19KeyRecord(record)!);

describe('TR19 key records and matrix', () => {
  it('encodes each type into its four slot bytes', () => {
    // A modifier used as the key itself becomes a bit: 0xe1 gives 1 << 1 = 0x02, joined with
    // modifier 0x01 to 0x03, and the usage byte stays 0.
    assert.deepEqual(slotOf({ source: 0, type: 'keyboard', value: 0xe1, modifier: 0x01 }), [0x02, 0x03, 0, 0]);
    assert.deepEqual(slotOf({ source: 0, type: 'keyboard', value: 0x04, modifier: 0x05 }), [0x02, 0x05, 0x04, 0]);
    assert.deepEqual(slotOf({ source: 0, type: 'mouse', value: 16 }), [0x01, 0x01, 16, 0]);
    // The consumer usage is written low byte first, 0x24 then 0x02. The modifier is accepted by
    // the normaliser but has no place in these four bytes.
    assert.deepEqual(slotOf({ source: 0, type: 'consumer', value: 0x0224, modifier: 3 }), [0x03, 0x24, 0x02, 0]);
    assert.deepEqual(slotOf({ source: 0, type: 'system', value: 0x82 }), [0x04, 0x82, 0, 0]);
    // Index 94, mode 2 and count 255 are the highest values the normaliser lets through.
    assert.deepEqual(slotOf({ source: 0, type: 'macro', value: 0, macroIndex: 94, macroMode: 2, macroCount: 255 }), [0x06, 94, 2, 255]);
  });

  // The keyboard values lie outside both accepted ranges, 0x04 to 0x73 and 0xe0 to 0xe7. Macro
  // index 0 on a key record is refused too, since the check is for undefined and not for a falsy
  // value.
  const refused: ReadonlyArray<readonly [string, object]> = [
    ['a keyboard value of 0x74', { source: 0, type: 'keyboard', value: 0x74 }],
    ['a keyboard value of 0xA5', { source: 0, type: 'keyboard', value: 0xa5 }],
    ['a disabled record with a modifier', { source: 0, type: 'disabled', value: 0, modifier: 1 }],
    ['a macro record with a modifier', { source: 0, type: 'macro', value: 0, modifier: 1, macroIndex: 0, macroMode: 0, macroCount: 1 }],
    ['a macro index of 95', { source: 0, type: 'macro', value: 0, macroIndex: 95, macroMode: 0, macroCount: 1 }],
    ['macro fields on a key record', { source: 0, type: 'keyboard', value: 4, macroIndex: 0 }],
    ['a mouse value of 3', { source: 0, type: 'mouse', value: 3 }],
    ['an unknown consumer usage', { source: 0, type: 'consumer', value: 0x0001 }],
    ['an extra field', { source: 0, type: 'disabled', value: 0, path: 'x' }],
  ];
  for (const [label, record] of refused) it(`refuses ${label}`, () => assert.equal(normalizeTr19KeyRecord(record), undefined));

  it('encodes exactly 144 records in position and always ends with the terminator', () => {
    const records = disabledRecords(144);
    // A valid key in the last slot must pass the checks and still be replaced by the terminator,
    // which fills bytes 572 to 575.
    records[143] = { source: 143, type: 'keyboard', value: 0x04 } as never;
    const matrix = encodeTr19KeyMatrix(records)!;
    assert.equal(matrix.length, 576);
    assert.deepEqual(matrix.slice(572), [0x00, 0x00, 0xff, 0xfe]);
    assert.equal(encodeTr19KeyMatrix(disabledRecords(143)), undefined);
    // Record 7 claims source 8; the encoder refuses the list instead of moving the record.
    assert.equal(encodeTr19KeyMatrix(disabledRecords(144).map((r, i) => (i === 7 ? { ...r, source: 8 } : r))), undefined);
  });

  it('encodes the operations and refuses what the keyboard cannot take', () => {
    // The mode travels in the parameter byte, so the frame needs no payload.
    assert.deepEqual(encodeTr19Operation('lightMode', 12)![0]!.slice(3, 6), [0x66, 12, 0]);
    assert.equal(encodeTr19Operation('lightMode', 10), undefined);
    assert.equal(encodeTr19Operation('lightMode', 11), undefined);
    // Group 4 is sent as payload byte 5, since groups count from 0 here and from 1 in the frame.
    assert.deepEqual(encodeTr19Operation('switchGroup', 4)![0]!.slice(3, 14), [0x11, 0x07, 0, 1, 0, 0, 1, 0, 1, 5, 0xef]);
    assert.equal(encodeTr19Operation('switchGroup', 5), undefined);
    const matrix = encodeTr19Operation('keyMatrixBytes', { group: 3, bytes: createDefaultMatrix() })!;
    // 576 bytes make 12 slices of 48. Group 3 becomes parameter 4, and the last value shows that a
    // matrix write asks for an answer.
    assert.deepEqual([matrix.length, matrix[0]![3], matrix[0]![4], matrix[0]![5]], [12, 0x11, 4, 1]);
    assert.equal(encodeTr19Operation('keyMatrixBytes', { group: 0, bytes: [...createDefaultMatrix().slice(0, 575), 0xff] }), undefined);
    // Deleting an element leaves the length at 576 and the terminator in place, so the hole must
    // be caught by the byte check.
    const holed = [...createDefaultMatrix()];
    delete holed[9];
    assert.equal(encodeTr19Operation('keyMatrixBytes', { group: 0, bytes: holed }), undefined, 'a hole is no key byte');
    assert.equal(encodeTr19Operation('keyMatrix', { group: 0, records: disabledRecords(144) })!.length, 12);
    // A matrix can be written to groups 0 to 3, while switchGroup also takes 4.
    assert.equal(encodeTr19Operation('keyMatrix', { group: 4, records: disabledRecords(144) }), undefined);
  });

  it('encodes the settings as one unacknowledged frame each', () => {
    // Byte 4 holds the mode, byte 8 the message id 7, and with no payload the end marker stands at
    // byte 12.
    assert.deepEqual(encodeTr19SettingFrame('dormancy', 5, 7)!.slice(0, 13), [0x06, 0xfe, 0xc0, 0x68, 5, 0, 1, 0, 7, 1, 0, 0, 0xef]);
    assert.deepEqual([true, false].map((on) => encodeTr19SettingFrame('customization', on)![3]), [0x18, 0x19]);
    assert.equal(encodeTr19SettingFrame('factoryReset', true)![3], 0x06);
    // Values are not coerced: the string 'true' is no boolean, and a factory reset demands exactly
    // true.
    for (const [kind, value] of [['dormancy', 6], ['customization', 'true'], ['factoryReset', false], ['volume', 1]] as const) assert.equal(encodeTr19SettingFrame(kind, value), undefined);
    assert.equal(encodeTr19SettingFrame('dormancy', 1, 256), undefined);
  });
});

describe('TR19 slot table, key list and labels', () => {
  it('holds 88 distinct keys in the slot table and lists 87 configurable keys', () => {
    const used = SLOT_USAGES.filter((u) => u !== 0);
    assert.equal(SLOT_USAGES.length, 144);
    assert.equal(used.length, 88);
    assert.equal(new Set(used).size, 88);
    const keys = createTr19Matrix();
    assert.equal(keys.length, 87);
    assert.ok(keys.every((k) => /^kb-[0-9a-f]{2}$/.test(k.keyId) && /^settings\.hardware\.tr19\.keys\.[A-Za-z0-9_-]{1,40}$/.test(k.labelKey)));
    // Slot 11 means that this key's record lies at bytes 44 to 47 of the matrix.
    assert.equal(SLOT_BY_KEY_ID.get('kb-04'), 11);
    assert.equal(SLOT_BY_KEY_ID.size, 87);
  });

  it('labels slots by their bytes', () => {
    // The second byte holds modifier bits, where left and right differ: 0x02 is Shift and 0x20
    // Right Shift. Macro index 3 has no entry in the list of two, so it falls back to the plain
    // label, while index 1 takes the second name.
    const cases: ReadonlyArray<readonly [number[], string]> = [
      [[0x02, 0, 0, 0], 'disable'],
      [[0x02, 0x02, 0, 0], 'Shift'],
      [[0x02, 0x20, 0, 0], 'Right Shift'],
      [[0x02, 0x05, 0x4c, 0], 'Ctrl+Alt+Delete'],
      [[0x02, 0, 0x70, 0], 'Keyboard action'],
      [[0x01, 0x01, 0x08, 0], 'Mouse action'],
      [[0x01, 0x01, 0x02, 0], 'right'],
      [[0x03, 0xcd, 0x00, 0], 'play'],
      [[0x03, 0x99, 0x00, 0], 'Media action'],
      [[0x04, 0x81, 0, 0], 'power'],
      [[0x06, 3, 0, 0], 'Macro'],
      [[0x06, 1, 0, 0], 'Device macro 2'],
      [[0x05, 0, 0, 0], 'Assigned action'],
    ];
    const macros = [{ name: 'Device macro 1' }, { name: 'Device macro 2' }];
    for (const [bytes, label] of cases) assert.equal(labelFor(bytes, macros), label, bytes.join(' '));
  });

  it('reads the default matrix as modifier names, key labels and "disable"', () => {
    const matrix = createDefaultMatrix();
    const at = (slot: number) => labelFor(matrix.slice(slot * 4, slot * 4 + 4));
    assert.deepEqual([at(5), at(11), at(6), at(85), at(136)], ['Ctrl', 'A', 'disable', 'Keyboard action', 'AI Key']);
  });

  it('turns key changes into slot records and writes them into the base matrix', () => {
    const entries = normalizeTr19KeyChanges([
      { keyId: 'kb-04', binding: { kind: 'key', keyId: 'kb-1d', modifiers: ['ctrl', 'shift'] } },
      { keyId: 'kb-29', binding: { kind: 'macro', macroId: 'device-3', repeat: 2 } },
      { keyId: 'kb-3a', binding: { kind: 'consumer', action: 'webBack' } },
      { keyId: 'kb-3b', binding: { kind: 'system', action: 'sleep' } },
      { keyId: 'kb-3c', binding: { kind: 'mouse', action: 'middle' } },
      { keyId: 'kb-3d', binding: { kind: 'disabled', action: 'disable' } },
    ])!;
    const matrix = applyTr19KeyChanges(createDefaultMatrix(), entries);
    const at = (slot: number) => matrix.slice(slot * 4, slot * 4 + 4);
    // Ctrl and Shift combine to 0x01 | 0x02 = 3. The macro id device-3 gives index 3, and its
    // repeat of 2 lands in the fourth byte. The action webBack is usage 0x0224, again low byte
    // first.
    assert.deepEqual([at(11), at(0), at(16), at(24), at(32), at(40)], [[2, 3, 0x1d, 0], [6, 3, 0, 2], [3, 0x24, 2, 0], [4, 0x82, 0, 0], [1, 1, 4, 0], [2, 0, 0, 0]]);
    assert.deepEqual(at(12), [2, 0, 0x1d, 0], 'unchanged slots keep their bytes');
  });

  // The optional third element is the contract version; where it is missing, the options stay
  // empty and version 3 applies.
  const badChanges: ReadonlyArray<readonly [string, unknown, number?]> = [
    ['no change', []],
    ['88 changes', Array.from({ length: 88 }, () => ({ keyId: 'kb-04', binding: { kind: 'disabled', action: 'disable' } }))],
    ['the same key twice', [1, 2].map(() => ({ keyId: 'kb-04', binding: { kind: 'disabled', action: 'disable' } }))],
    ['the Fn key', [{ keyId: 'kb-ff', binding: { kind: 'disabled', action: 'disable' } }]],
    ['a key target outside the usages', [{ keyId: 'kb-04', binding: { kind: 'key', keyId: 'kb-a5', modifiers: [] } }]],
    ['a repeated modifier', [{ keyId: 'kb-04', binding: { kind: 'key', keyId: 'kb-05', modifiers: ['alt', 'alt'] } }]],
    ['a repeat of 0', [{ keyId: 'kb-04', binding: { kind: 'macro', macroId: 'device-0', repeat: 0 } }]],
    ['a launcher action before version 3', [{ keyId: 'kb-04', binding: { kind: 'consumer', action: 'calculator' } }], 2],
  ];
  for (const [label, changes, contractVersion] of badChanges) {
    it(`refuses key changes with ${label}`, () => assert.equal(normalizeTr19KeyChanges(changes, contractVersion ? { contractVersion } : {}), undefined));
  }

  it('names every consumer action with its HID consumer usage', () => {
    assert.equal(CONSUMER_USAGES.size, 18);
    assert.deepEqual([CONSUMER_USAGES.get('volumeUp'), CONSUMER_USAGES.get('mute'), CONSUMER_USAGES.get('calculator')], [0xe9, 0xe2, 0x192]);
  });
});
