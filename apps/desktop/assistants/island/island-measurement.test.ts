/*
 * Checks which differences between two island presentations change the measurement key and which
 * leave it alone. Each table row lays two sets of fields over one answer presentation, and both go
 * through `layoutGroup` and `measurementKey` before the keys are compared. No layout is passed, so
 * the display and area slots are null on both sides and cannot cause a difference.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { layoutGroup, measurementKey } from './island-measurement.ts';
import type { IslandMenuView, IslandPresentation } from './island-records.ts';

const base = { kind: 'answer', phase: 'answer', mode: 'agent', visible: true, text: 'An answer', allowedActions: [], pendingActions: [] } as unknown as IslandPresentation;
const menu = (open: boolean, count: number): IslandMenuView => ({
  available: true, open, leaseId: 'lease-1', kind: 'tools', titleKey: 'rewrite', activeId: 'rewrite',
  items: ['rewrite', 'summarize', 'translate'].slice(0, count).map((id) => ({ id, labelKey: id, enabled: true, checked: id === 'rewrite' })),
});
/**
 * `expanded` decides whether `entries` counts: the key reads the number of rows only when it is
 * exactly true, so one row against two differs unfolded and matches folded.
 */
const fileCard = (expanded: boolean, entries: number) => ({
  id: 'card-1', leaseId: 'lease-f', status: 'ready', editable: true, expanded, focused: false,
  entries: Array.from({ length: entries }, (_, index) => ({ id: `file-${index}` })),
});
const keyOf = (fields: Partial<Record<keyof IslandPresentation, unknown>>, locale = 'en'): string => {
  const presentation = { ...base, ...fields } as IslandPresentation;
  // The locale reaches the key only through the group, which is why the `en` and `de` keys differ
  // for identical fields.
  return measurementKey(presentation, layoutGroup(presentation, locale, undefined));
};

describe('island measurement key', () => {
  it('names content of another size apart, and content of the same size alike', () => {
    for (const [what, a, b, same] of [
      ['the menu opened', { menu: menu(false, 3) }, { menu: menu(true, 3) }, false],
      ['another menu length', { menu: menu(true, 2) }, { menu: menu(true, 3) }, false],
      ['another drop phase', { nativeDrop: { phase: 'near', gestureId: 'g1' } }, { nativeDrop: { phase: 'tooMany', gestureId: 'g1' } }, false],
      ['more rows in the expanded file card', { kind: 'parked', phase: 'parked', fileTask: fileCard(true, 1) }, { kind: 'parked', phase: 'parked', fileTask: fileCard(true, 2) }, false],
      ['more rows in a folded file card', { kind: 'parked', phase: 'parked', fileTask: fileCard(false, 1) }, { kind: 'parked', phase: 'parked', fileTask: fileCard(false, 2) }, true],
      ['the glow of a held key', { glow: false }, { glow: true }, true],
    ] as const) {
      assert.equal(keyOf(a) === keyOf(b), same, what);
    }
    assert.notEqual(keyOf({}, 'en'), keyOf({}, 'de'), 'a locale change gives another group');
  });
});
