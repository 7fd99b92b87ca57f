/*
 * Pins the slot and mode tables of the self-key policy to literal expected values, so a change to
 * a table shows up here as a failing assertion. The first test takes slots from HID value and key
 * action, the second compares the defaults of two products, and the third walks the mode list
 * through both lookups and then examines what a page may see. Nothing is mocked and no state is
 * shared, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  KORVANE_DEFAULT_MODE_BY_SLOT, RETIRED_MODE_IDS, SELF_KEY_LONG_PRESS_MS, SELF_KEY_MODES, SLOT_BY_ACTION, T9_SELF_KEY_SLOTS,
  getSelfKeyMode, getSelfKeyModeFromLegacyCode, getT9SelfKeySlotFromHidValue, listSelectableSelfKeyModes,
} from './policy.ts';
import { defaultT9SelfKeyBindings } from './t9-defaults.ts';

describe('the self-key policy', () => {
  it('names the four slots by their private HID values and the key actions that send them', () => {
    assert.deepEqual([0x30, 0x31, 0x32, 0x33].map((value) => getT9SelfKeySlotFromHidValue(value)?.action), ['voice', 'text', 'screenshot', 'ai']);
    assert.equal(getT9SelfKeySlotFromHidValue(0x34), null);
    assert.deepEqual([...SLOT_BY_ACTION], [['voice', 'voice'], ['translate', 'text'], ['ai', 'ai'], ['screenshot', 'screenshot']]);
    assert.deepEqual(T9_SELF_KEY_SLOTS.map((slot) => slot.keyNo), [0, 1, 2, 6]);
    assert.equal(SELF_KEY_LONG_PRESS_MS, 400);
  });

  it('defaults the text slot to the quick tools in the korvane product only', () => {
    assert.equal(KORVANE_DEFAULT_MODE_BY_SLOT.get('text'), 'quick-tools');
    assert.deepEqual(defaultT9SelfKeyBindings({ productId: 'korvane' }).map((b) => b.modeId), ['voice', 'quick-tools', 'ai', 'screenshot']);
    assert.deepEqual(defaultT9SelfKeyBindings({ productId: 'brellix' }).map((b) => b.modeId), ['voice', 'text', 'ai', 'screenshot']);
  });

  it('looks modes up by id and legacy code, each unique, and offers only the selectable ones without host facts', () => {
    assert.equal(new Set(SELF_KEY_MODES.map((mode) => mode.id)).size, SELF_KEY_MODES.length);
    assert.equal(new Set(SELF_KEY_MODES.map((mode) => mode.legacyCode)).size, SELF_KEY_MODES.length);
    for (const mode of SELF_KEY_MODES) {
      assert.equal(getSelfKeyMode(mode.id), mode);
      assert.equal(getSelfKeyModeFromLegacyCode(mode.legacyCode), mode);
    }
    // Wrong types and fractions give null instead of being coerced. The name "constructor" guards
    // the use of a Map: indexing a plain object with it would find an inherited member.
    assert.deepEqual([getSelfKeyMode(3), getSelfKeyMode('constructor'), getSelfKeyModeFromLegacyCode('3'), getSelfKeyModeFromLegacyCode(1.5)], [null, null, null, null]);
    const selectable = listSelectableSelfKeyModes();
    assert.ok(Object.isFrozen(selectable) && selectable.every((mode) => Object.isFrozen(mode)));
    assert.ok(selectable.every((mode) => Object.keys(mode).join() === 'id,owner,surface'));
    assert.deepEqual(selectable.filter((mode) => RETIRED_MODE_IDS.has(mode.id)), []);
    // Together with the line above, this ties the selectable flags to the separately kept retired
    // set: 14 modes less 2 retired leaves 12. Retiring a mode means changing both places.
    assert.equal(selectable.length, SELF_KEY_MODES.length - RETIRED_MODE_IDS.size);
  });
});
