/*
 * Exercises the macro library end to end: a library is measured against the keyboard's limits,
 * turned into header and body bytes, read back, and bound to keys. Small builders make the input,
 * and much of the device memory comes from encoding a library first, so a change to the byte
 * layout shows in several tests at once. The exact action bytes are pinned in the encoding test,
 * while a hand-written macro covers a tag the decoder refuses. The tests share no mutable state
 * and need no particular order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeTr19DeviceMacros, encodeTr19MacroPayloads, getTr19MacroApplicability, inspectTr19DeviceMacros, mergeTr19DeviceMacros, migrateLegacyKeyboardInfo,
  normalizeTr19MacroAction, prepareTr19MacroBindings, type Tr19MacroAction,
} from './macro-library.ts';

/**
 * Two actions, so each such macro takes 8 + 2 * 4 = 16 bytes in the body.
 */
const press = (code: number): Tr19MacroAction[] => [{ kind: 'key-down', code }, { kind: 'key-up', code }];
const macro = (id: string, actions: readonly object[], extra: object = {}) => ({ id, name: `Macro ${id}`, loopCount: 1, actions, ...extra });
/**
 * The ids m0, m1, ... are distinct, so a library built here is not refused for duplicates and can
 * fail on the limits alone.
 */
const many = (n: number, actions: number) => Array.from({ length: n }, (_, i) => macro(`m${i}`, Array.from({ length: actions }, () => ({ kind: 'delay', delayMs: 5 }))));

describe('TR19 macro library', () => {
  it('measures a library against the keyboard limits', () => {
    const reason = (library: unknown) => getTr19MacroApplicability(library).reason;
    // 95 macros of 12 bytes make 1140, well under the 2688 the body may hold, so this meets the
    // count limit exactly and nothing else.
    assert.deepEqual(getTr19MacroApplicability(many(95, 1)), { applicable: true, reason: '' });
    assert.equal(reason(many(96, 1)), 'macro-count');
    // One macro of 334 actions would take 1344 bytes and fit, so it is the action limit that
    // refuses it.
    assert.equal(reason(many(1, 334)), 'action-count');
    // Each macro is within the action limit, but 3 * 1340 = 4020 bytes exceed 2688; two of them
    // (2680) would still fit.
    assert.equal(reason(many(3, 333)), 'device-space');
    assert.equal(reason([macro('a', press(4)), macro('a', press(5))]), 'invalid');
    assert.equal(reason([macro('a', press(4), { name: ' ' })]), 'invalid');
  });

  it('encodes the actions with their tags and only the low byte of a code', () => {
    const { header, body } = encodeTr19MacroPayloads([macro('a', [{ kind: 'delay', delayMs: 999999 }, { kind: 'key-down', code: 0x1e0 }, { kind: 'mouse-up', code: 2 }])])!;
    // One macro, then its size: 8 bytes of head and three actions of 4 bytes.
    assert.deepEqual(header, [1, 0, 0, 0, 20, 0, 0, 0]);
    // 999999 is 0x0f423f, stored low byte first ahead of the tag 0x50; the code 0x1e0 arrives as
    // 0xe0.
    assert.deepEqual(body, [3, 0, 0, 0, 0, 0, 0, 0, 0x3f, 0x42, 0x0f, 0x50, 0, 0, 0xe0, 0xb0, 0, 0, 2, 0x10]);
    const decoded = decodeTr19DeviceMacros(header, body)!;
    // Neither the id, the name nor the high byte of the code survives the trip: identity comes
    // back from the macro's index.
    assert.deepEqual(decoded[0], { id: 'device-0', name: 'Device macro 1', loopCount: 1, actions: [{ kind: 'delay', delayMs: 999999 }, { kind: 'key-down', code: 0xe0 }, { kind: 'mouse-up', code: 2 }] });
    assert.equal(normalizeTr19MacroAction({ kind: 'delay', delayMs: 0 }), undefined);
    assert.equal(normalizeTr19MacroAction({ kind: 'delay', delayMs: 1000000 }), undefined);
    assert.equal(encodeTr19MacroPayloads(many(96, 1)), undefined);
  });

  it('decodes a body one byte too long but does not inspect it', () => {
    const { header, body } = encodeTr19MacroPayloads([macro('a', press(4)), macro('b', press(5))])!;
    // Decoding needs each declared size to fit in the body, so bytes left over at the end do no
    // harm.
    assert.equal(decodeTr19DeviceMacros(header, [...body, 0])!.length, 2);
    // Inspection wants the sizes to add up to the body's length (32 here, not 33), because new
    // macros are appended right at its end.
    assert.equal(inspectTr19DeviceMacros(header, [...body, 0]), undefined);
    assert.equal(inspectTr19DeviceMacros(header, body)!.sizes.length, 2);
  });

  // a device macro of one action with a tag (0x70) outside the table, as an older wheel action
  const foreign = { header: [1, 0, 0, 0, 12, 0, 0, 0], body: [1, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 0x70] };

  it('keeps an undecodable device macro byte for byte and never reuses it', () => {
    assert.equal(decodeTr19DeviceMacros(foreign.header, foreign.body), undefined);
    // The identity is still given, so the macro keeps its place in the index count; undefined
    // actions mark it as not expressible.
    assert.deepEqual(inspectTr19DeviceMacros(foreign.header, foreign.body)!.macros[0], { id: 'device-0', name: 'Device macro 1', loopCount: 1, actions: undefined });
    const library = [macro('lib', [{ kind: 'delay', delayMs: 3 }])];
    const prepared = prepareTr19MacroBindings(foreign.header, foreign.body, library, [{ keyId: 'kb-04', binding: { kind: 'macro', macroId: 'lib', repeat: 1 } }])!;
    assert.equal(prepared.changed, true);
    assert.deepEqual(prepared.payloads.body.slice(0, 12), foreign.body);
    // The count rises to 2, the foreign macro's size stays, and the new macro of one delay adds
    // its own 12.
    assert.deepEqual(prepared.payloads.header, [2, 0, 0, 0, 12, 0, 0, 0, 12, 0, 0, 0]);
    assert.equal((prepared.changes[0]!.binding as { macroId: string }).macroId, 'device-1');
  });

  it('adds a library macro once for two keys and reuses an equal device macro', () => {
    // The macro w has the same actions as the library's copy and sits at index 3.
    const device = encodeTr19MacroPayloads([macro('x', press(1)), macro('y', press(2)), macro('z', press(3)), macro('w', press(9))])!;
    const library = [macro('copy', press(9)), macro('new', press(7))];
    const changes = [
      { keyId: 'kb-04', binding: { kind: 'macro', macroId: 'new', repeat: 1 } },
      { keyId: 'kb-05', binding: { kind: 'macro', macroId: 'new', repeat: 3 } },
      { keyId: 'kb-06', binding: { kind: 'macro', macroId: 'copy', repeat: 1 } },
      { keyId: 'kb-07', binding: { kind: 'disabled', action: 'disable' } },
    ];
    const prepared = prepareTr19MacroBindings(device.header, device.body, library, changes)!;
    // The second key finds the macro the first one added, although its repeat differs; the
    // disabled key has no macroId and passes through.
    assert.deepEqual(prepared.changes.map((c) => (c.binding as { macroId?: string }).macroId), ['device-4', 'device-4', 'device-3', undefined]);
    assert.equal(prepared.library.length, 5);
    assert.equal(prepared.payloads.header[0], 5);
    assert.equal(prepared.payloads.body.length, device.body.length + 16);
    // Everything needed is in memory already, so nothing is appended and changed stays false.
    assert.equal(prepareTr19MacroBindings(device.header, device.body, library, [changes[2]!])!.changed, false);
    assert.equal(prepareTr19MacroBindings(device.header, device.body, library, [{ keyId: 'kb-04', binding: { kind: 'macro', macroId: 'missing', repeat: 1 } }]), undefined);
    const full = encodeTr19MacroPayloads(many(95, 1))!;
    // The body has room for 16 more bytes, but the new macro would be the 96th.
    assert.equal(prepareTr19MacroBindings(full.header, full.body, library, [changes[0]!]), undefined);
  });

  it('merges device macros first and local macros whose ids the device lacks', () => {
    const device = encodeTr19MacroPayloads([macro('x', press(1))])!;
    // The local device-0 has other actions than the keyboard's, which shows whose version wins.
    const merged = mergeTr19DeviceMacros(device.header, device.body, [macro('device-0', press(2)), macro('mine', press(3))])!;
    assert.deepEqual(merged.map((m) => m.id), ['device-0', 'mine']);
    assert.deepEqual(merged[0]!.actions, press(1));
  });

  it('migrates the previous generation presets', () => {
    const library = migrateLegacyKeyboardInfo([
      { keyboardModel: 'K2', presetList: [{ id: 'other', title: 'Other', recordingList: [{ type: 'keydown', keyValue: 4 }] }] },
      {
        keyboardModel: 'TR19',
        presetList: [
          { title: 'First', loopCount: 900, recordingList: [{ type: 'keydown', keyValue: 4, delayTime: 50 }, { type: 'keyup', keyValue: 4 }] },
          { id: 'a b!', title: 'x'.repeat(41), recordingList: [{ type: 'keydown', keyValue: 5 }] },
          { id: 'ab', title: 'Second', recordingList: [{ type: 'wheel', keyValue: 1, delayTime: 20 }] },
          { id: 'ab', title: 'Again', recordingList: [{ type: 'keyup', keyValue: 6 }] },
          { id: 7, recordingList: [] },
        ],
      },
    ]);
    // The title of 41 characters is refused before its cleaned id ab is recorded, so the next
    // preset can take that id; the one after it is the duplicate. The last preset has no actions
    // and is dropped.
    assert.deepEqual(library.map((m) => [m.id, m.name, m.loopCount]), [['legacy-1', 'First', 255], ['ab', 'Second', 1]]);
    assert.deepEqual(library[0]!.actions, [{ kind: 'key-down', code: 4 }, { kind: 'delay', delayMs: 50 }, { kind: 'key-up', code: 4 }]);
    // A wheel step has no counterpart here, yet its delay is kept.
    assert.deepEqual(library[1]!.actions, [{ kind: 'delay', delayMs: 20 }]);
    assert.deepEqual(migrateLegacyKeyboardInfo({ keyboardModel: 'TR19' }), []);
  });
});
