/*
 * Exercises the rules that decide whether a stored window position may be used again. The cases
 * build up in layers: single numbers, then whole entries and role keys, then the stored document,
 * then visibility on the connected displays, and last the restore plan that combines them. One
 * valid entry and one screen serve as the base, and most cases change a single field of them, so a
 * failure points to the rule behind that field. Limits are mostly written through the imported
 * constants, so the edge cases move along when a constant changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BOUNDS_SCHEMA_VERSION,
  isSafeRoleKey,
  isVisibleOnAnyDisplay,
  MAX_RESTORE_DIMENSION,
  MIN_VISIBLE_STRIP_HEIGHT,
  MIN_RESTORE_WIDTH,
  MIN_VISIBLE_STRIP_WIDTH,
  normalizeBoundsDocument,
  normalizeBoundsEntry,
  resolveRestorePlan,
  TITLE_STRIP_HEIGHT,
  toBoundedInteger,
} from './bounds-policy.ts';

const ROLES = ['workbench', 'browser', 'voice', 'island', 'text', 'screenshot', 'document', 'email', 'note',
  'meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt', 'learning-overlay', 'logs', 'recovery'];
const entry = { x: 100, y: 80, width: 900, height: 600, maximized: false };
/**
 * The work area is 40 pixels shorter than the screen, which leaves room for a task bar at the
 * bottom; the visibility cases below measure against 1040, not 1080.
 */
const screen = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

describe('number and entry rules', () => {
  // Rounding comes before the range check, with halves going up: 10.5 becomes 11 and is refused,
  // while -10.5 becomes -10 and just fits. Numeric strings are not converted.
  const numbers: ReadonlyArray<readonly [unknown, number | null]> = [
    [2.5, 3], [-2.5, -2], [-0.4, 0], [7, 7], ['7', null], [Number.NaN, null], [Number.POSITIVE_INFINITY, null],
    [10.5, null], [-10.5, -10], [-10.6, null], [null, null],
  ];
  for (const [value, expected] of numbers) {
    it(`reads ${String(value)} within -10..10 as ${String(expected)}`, () => {
      // Rounding -0.4 the usual way gives negative zero, which must come out as plain 0.
      assert.equal(Object.is(toBoundedInteger(value, -10, 10), -0), false);
      assert.equal(toBoundedInteger(value, -10, 10), expected);
    });
  }

  it('refuses a whole entry for one bad field and reads anything but true as not maximised', () => {
    assert.equal(normalizeBoundsEntry({ ...entry, x: '100' }), null);
    assert.equal(normalizeBoundsEntry({ ...entry, width: MIN_RESTORE_WIDTH - 1 }), null);
    assert.equal(normalizeBoundsEntry({ ...entry, height: MAX_RESTORE_DIMENSION + 1 }), null);
    assert.equal(normalizeBoundsEntry({ ...entry, x: -8 * MAX_RESTORE_DIMENSION - 1 }), null);
    assert.equal(normalizeBoundsEntry([100, 80, 900, 600]), null);
    // The half pixel rounds up to -1200, and the string 'true' counts as not maximised instead of
    // spoiling the entry.
    assert.deepEqual(normalizeBoundsEntry({ ...entry, x: -1200.5, maximized: 'true' }), { ...entry, x: -1200 });
    assert.deepEqual(normalizeBoundsEntry({ ...entry, maximized: true }), { ...entry, maximized: true });
  });

  it('accepts every window role as a key and refuses keys that cannot name one', () => {
    for (const role of ROLES) assert.equal(isSafeRoleKey(role), true, role);
    // Some of these are names every ordinary object inherits, which could be mistaken for stored
    // roles in a lookup; the others break the rules on length, capitals or spaces.
    for (const key of ['', 'constructor', '__proto__', 'toString', 'Workbench', 'a'.repeat(65), 'x y']) {
      assert.equal(isSafeRoleKey(key), false, key);
    }
  });

  it('ignores a document of another version and drops bad entries one by one', () => {
    assert.equal(normalizeBoundsDocument({ version: BOUNDS_SCHEMA_VERSION + 1, roles: { workbench: entry } }), null);
    assert.equal(normalizeBoundsDocument([]), null);
    assert.deepEqual({ ...normalizeBoundsDocument({ version: BOUNDS_SCHEMA_VERSION, roles: [entry] })?.roles }, {});
    // An object literal with a __proto__ key would set the prototype instead of adding a property.
    // Replacing the name in the JSON text and parsing it gives a real own key of that name, as a
    // file on disk could hold.
    const parsed: unknown = JSON.parse(JSON.stringify({
      version: BOUNDS_SCHEMA_VERSION,
      roles: { workbench: entry, note: { ...entry, y: '80' }, constructor: entry },
    }).replace('"constructor"', '"__proto__"'));
    // Spread into a plain object because the strict comparison also looks at prototypes.
    assert.deepEqual({ ...normalizeBoundsDocument(parsed)?.roles }, { workbench: entry });
  });
});

describe('visibility', () => {
  // Edge cases come in pairs one pixel apart. At y = 1040 - MIN_VISIBLE_STRIP_HEIGHT exactly the
  // required height remains above the task bar; one pixel lower is too little. The same holds for
  // the width at the right edge, 1920.
  const cases: ReadonlyArray<readonly [string, unknown, readonly unknown[], boolean]> = [
    ['a window on the screen', entry, [screen], true],
    ['a window on a display that is gone', { ...entry, x: 2500 }, [screen], false],
    ['a window on a second display left of the primary', { ...entry, x: -1500 }, [screen, { workArea: { x: -1920, y: 0, width: 1920, height: 1080 } }], true],
    ['no displays at all', entry, [], false],
    ['a title strip only just above the task bar', { ...entry, y: 1040 - MIN_VISIBLE_STRIP_HEIGHT }, [screen], true],
    ['a title strip mostly under the task bar', { ...entry, y: 1040 - MIN_VISIBLE_STRIP_HEIGHT + 1 }, [screen], false],
    ['a title strip just far enough on the work area', { ...entry, x: 1920 - MIN_VISIBLE_STRIP_WIDTH }, [screen], true],
    ['a title strip one pixel too narrow', { ...entry, x: 1920 - MIN_VISIBLE_STRIP_WIDTH + 1 }, [screen], false],
    ['a title strip above the top edge', { ...entry, y: -TITLE_STRIP_HEIGHT }, [screen], false],
    ['a display without a work area, by its bounds', entry, [{ bounds: screen.bounds }], true],
    ['a display with malformed numbers', entry, [{ workArea: { x: 'a', y: null, width: -5, height: 900 } }], false],
    ['a display whose bad coordinates count as 0', entry, [{ workArea: { x: 'a', y: null, width: 1920, height: 1080 } }], true],
    ['an invalid rectangle', { ...entry, width: 'wide' }, [screen], false],
  ];
  for (const [label, rect, displays, expected] of cases) {
    it(`${expected ? 'shows' : 'hides'} ${label}`, () => assert.equal(isVisibleOnAnyDisplay(rect, displays), expected));
  }
});

describe('restore plan', () => {
  it('gives no bounds for an invalid entry or an off-screen one, whose maximised flag goes with it', () => {
    assert.deepEqual(resolveRestorePlan({ ...entry, x: '1' }, [screen]), { bounds: null, maximized: false, reason: 'invalid-entry' });
    // At x = 4000 the window lies wholly beyond the screen's right edge at 1920, and the stored
    // true for maximised is dropped along with the bounds.
    assert.deepEqual(resolveRestorePlan({ ...entry, x: 4000, maximized: true }, [screen]), { bounds: null, maximized: false, reason: 'off-screen' });
  });

  it('restores the stored place, raising a size below the role minimum', () => {
    // The stored width of 900 is raised to 1000, while the position and the height, which has no
    // minimum here, stay as stored.
    assert.deepEqual(resolveRestorePlan({ ...entry, maximized: true }, [screen], { minWidth: 1000 }), {
      bounds: { x: 100, y: 80, width: 1000, height: 600 }, maximized: true, reason: 'restored',
    });
    // A minimum that is not a number has to be ignored; taken into a plain maximum it would turn
    // the width into NaN.
    assert.deepEqual(resolveRestorePlan({ ...entry, width: MIN_RESTORE_WIDTH }, [screen], { minWidth: Number.NaN })?.bounds?.width, MIN_RESTORE_WIDTH);
  });
});
