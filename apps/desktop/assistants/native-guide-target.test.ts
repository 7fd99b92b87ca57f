import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createGuideTargetCheck } from './native-guide-target.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

describe('guide target', () => {
  it('accepts a guide target wholly inside its display with exactly four finite members', () => {
    const memory = createMemoryPlatform();
    cleanups.push(() => memory.driver.dispose());
    const validateTarget = createGuideTargetCheck(memory.platform.screen);
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [{ x: 10, y: 10, width: 100, height: 50 }, true],
      [{ x: 1870, y: 10, width: 100, height: 50 }, false],
      [{ x: 10, y: 10, width: 100, height: 50, id: 1 }, false],
      [{ x: 10, y: 10, width: 0.5, height: 50 }, false],
      [{ x: Number.NaN, y: 10, width: 100, height: 50 }, false],
    ];
    for (const [rect, accepted] of cases) assert.equal(validateTarget(rect) !== undefined, accepted, JSON.stringify(rect));
  });
});
