/*
 * Holds readKeyEvent to its contract: a well-formed event comes back as a new frozen object, and
 * each malformed input gives undefined instead of an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readKeyEvent } from './key-event.ts';

describe('key event check', () => {
  const valid = { deviceId: 'hardware-1', action: 'ai', phase: 'down' };

  it('keeps a frozen copy of exactly the three fields', () => {
    const event = readKeyEvent(valid);
    assert.deepEqual(event, valid);
    assert.notEqual(event, valid);
    assert.ok(Object.isFrozen(event));
  });

  // The long action has 129 characters against a limit of 128. The throwing getter is enumerable,
  // so it passes the key count and fails only when phase is read.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an extra key', { ...valid, path: '/dev/hidraw0' }],
    ['a missing phase', { deviceId: 'hardware-1', action: 'ai' }],
    ['an unknown phase', { ...valid, phase: 'hold' }],
    ['an empty device id', { ...valid, deviceId: '' }],
    ['an action one past the bound', { ...valid, action: 'a'.repeat(129) }],
    ['an array', ['hardware-1', 'ai', 'down']],
    ['a getter that throws', Object.defineProperty({ deviceId: 'hardware-1', action: 'ai' }, 'phase', { enumerable: true, get: () => { throw new Error('no'); } })],
  ];
  for (const [label, input] of refused) {
    it(`refuses ${label}`, () => assert.equal(readKeyEvent(input), undefined));
  }
});
