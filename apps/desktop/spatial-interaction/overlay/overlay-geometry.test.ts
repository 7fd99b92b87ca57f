/*
 * Checks three things through their public functions: the geometry helpers that validate a display
 * and turn physical points into page points, the status code and text helpers, and the page bridge
 * that passes overlay state to listeners. The geometry cases share one frozen display and mostly
 * sit on a limit, with one value just inside and the next just outside. The bridge case needs no
 * real page, because a fake world records what the bridge registers and sends, and the test then
 * plays the host by calling the recorded handler.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageWorld } from '../../bridge/page/page-world.ts';
import { startSpatialOverlayBridge } from '../page/spatial-overlay-bridge.ts';
import { CHANNEL, isOverlayStatusCode, READY_CHANNEL, statusText } from '../shared/overlay-state.ts';
import { convertPoints, normalizeDisplay } from './overlay-geometry.ts';

/**
 * The corner is at x 1920 and the scale is 1, so points convert by subtraction alone, with no
 * screen converter.
 */
const DISPLAY = normalizeDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 })!;

describe('spatial overlay geometry', () => {
  it('accepts only exact, positive display records', () => {
    assert.ok(Object.isFrozen(DISPLAY) && Object.isFrozen(DISPLAY.bounds));
    const bad = [
      { id: 1, bounds: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 1, extra: true },
      { id: 1, bounds: { x: 0, y: 0, width: 0, height: 10 }, scaleFactor: 1 },
      { id: 1, bounds: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 0 },
      { id: 1, bounds: { x: 0, y: 0, width: 10, height: 10, z: 1 }, scaleFactor: 1 },
    ];
    // Each record breaks one rule: an extra key, a zero width, a zero scale, and an extra key
    // inside the bounds.
    for (const record of bad) assert.equal(normalizeDisplay(record), null);
  });

  it('converts relative to the display corner and refuses any point off the display', () => {
    // 3200 - 1920 = 1280, which equals the width, so the far edge still counts as on the display.
    assert.deepEqual(convertPoints([{ xPhysical: 1920, yPhysical: 0 }, { xPhysical: 3200, yPhysical: 720 }], DISPLAY), [{ x: 0, y: 0 }, { x: 1280, y: 720 }]);
    assert.equal(convertPoints([{ xPhysical: 3201, yPhysical: 10 }], DISPLAY), null);
    assert.equal(convertPoints([{ xPhysical: 2000, yPhysical: 10, pressure: 1 }], DISPLAY), null);
    // Each of these points would convert to (80, 10) alone, so only the length of the list can
    // cause the refusal.
    assert.equal(convertPoints(Array(2049).fill({ xPhysical: 2000, yPhysical: 10 }), DISPLAY), null);
    const scaled = normalizeDisplay({ id: 3, bounds: { x: 0, y: 0, width: 1000, height: 500 }, scaleFactor: 2 })!;
    // At scale 2 physical and page units differ, and without a converter there is no way to bridge
    // them.
    assert.equal(convertPoints([{ xPhysical: 10, yPhysical: 10 }], scaled), null);
    const halve = { screenToDipPoint: (p: { x: number; y: number }) => ({ x: p.x / 2, y: p.y / 2 }) };
    // Halving gives (1000, 500), the far corner of the display, so the range check applies to the
    // converted point and not to the physical one.
    assert.deepEqual(convertPoints([{ xPhysical: 2000, yPhysical: 1000 }], scaled, halve), [{ x: 1000, y: 500 }]);
    assert.equal(convertPoints([{ xPhysical: 1, yPhysical: 1 }], scaled, { screenToDipPoint: () => { throw new Error('x'); } }), null);
  });

  it('shows status codes of the SI_ form up to 64 characters, in the overlay locale', () => {
    // The prefix takes 3 characters, so 61 more make exactly 64 and 62 make 65.
    assert.equal(isOverlayStatusCode(`SI_${'A'.repeat(61)}`), true);
    assert.equal(isOverlayStatusCode(`SI_${'A'.repeat(62)}`), false);
    assert.equal(isOverlayStatusCode('SI_listening'), false);
    assert.equal(statusText('SI_COMPLETED', 'en'), 'Done');
    assert.equal(statusText('SI_COMPLETED', 'xx'), '已完成');
    assert.equal(statusText('SI_NOT_A_KNOWN_CODE', 'en'), '');
  });
});

describe('spatial overlay bridge', () => {
  it('hands each state to every listener in order, past a listener that throws', () => {
    const handlers = new Map<string, (payload: unknown) => void>();
    const sent: string[] = [];
    let exposed: { onState(listener: unknown): () => void } | undefined;
    const world = {
      exposeInMainWorld: (_name: string, value: object) => { exposed = value as typeof exposed; },
      on: (channel: string, listener: (payload: unknown) => void) => { handlers.set(channel, listener); },
      send: (channel: string) => { sent.push(channel); },
    } as unknown as PageWorld;
    startSpatialOverlayBridge(world);
    const seen: string[] = [];
    // A listener that is not a function still gets a callable remover back, so callers can call it
    // without checking.
    assert.equal(typeof exposed!.onState('not a function'), 'function');
    exposed!.onState(() => { seen.push('first'); throw new Error('boom'); });
    const off = exposed!.onState((state: unknown) => seen.push(`second:${String((state as { statusCode: string }).statusCode)}`));
    handlers.get(CHANNEL)!({ statusCode: 'SI_LISTENING' });
    off();
    handlers.get(CHANNEL)!({ statusCode: 'SI_DONE' });
    // The first listener throws on both states yet stays registered; the second misses the second
    // state because it was removed in between.
    assert.deepEqual(seen, ['first', 'second:SI_LISTENING', 'first']);
    assert.deepEqual(sent, [READY_CHANNEL]);
  });
});
