// The island's motion timeline: where an opening, closing or morphing island starts from. A
// timeline that breaks its rule is left out of the view (the host then animates), never refused.

import { isRecordOfAnyRealm } from '../validation/primitives.ts';
import { bool, check, fields, finite, oneOf, safeInt } from '../projections/island-fields.ts';

export interface IslandRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface IslandTimeline {
  readonly id: number;
  readonly startAt: number;
  readonly mode: 'open' | 'close' | 'morph';
  readonly fadeToRest: boolean;
  readonly area: IslandRect;
  readonly heightLimit: number;
  readonly from: {
    readonly bounds: IslandRect;
    readonly cornerRadius: number;
    readonly logo: { readonly x: number; readonly y: number; readonly size: number };
  };
}

/** Slack allowed on every side of an "inside" test. */
export const ISLAND_MOTION_SLACK = 0.01;
const COORDINATE = Number.MAX_SAFE_INTEGER;

function rect(value: unknown): IslandRect {
  const r = fields(value, ['x', 'y', 'width', 'height']);
  return Object.freeze({
    x: finite(r.x, -COORDINATE, COORDINATE),
    y: finite(r.y, -COORDINATE, COORDINATE),
    width: finite(r.width, 1, COORDINATE),
    height: finite(r.height, 1, COORDINATE),
  });
}

function inside(outer: IslandRect, inner: IslandRect): boolean {
  return inner.x >= outer.x - ISLAND_MOTION_SLACK && inner.y >= outer.y - ISLAND_MOTION_SLACK
    && inner.x + inner.width <= outer.x + outer.width + ISLAND_MOTION_SLACK
    && inner.y + inner.height <= outer.y + outer.height + ISLAND_MOTION_SLACK;
}

/**
 * The timeline checked against the canvas and the island's target bounds: {timeline} with a frozen
 * copy of exactly its fields, or an empty record on any breach, for the caller to spread.
 */
export function projectIslandTimeline(value: unknown, canvas: unknown, target: unknown): { readonly timeline?: IslandTimeline } {
  try {
    check(isRecordOfAnyRealm(value));
    const t = fields(value, ['id', 'startAt', 'mode', 'fadeToRest', 'area', 'heightLimit', 'from']);
    const id = safeInt(t.id, 1);
    const startAt = finite(t.startAt, 0, Number.MAX_SAFE_INTEGER);
    const mode = oneOf(t.mode, ['open', 'close', 'morph'] as const);
    const fadeToRest = bool(t.fadeToRest);
    if (fadeToRest) check(mode === 'close');
    const area = rect(t.area);
    const heightLimit = finite(t.heightLimit, 1, 520);
    const from = fields(t.from, ['bounds', 'logo', 'cornerRadius']);
    const bounds = rect(from.bounds);
    check(inside(rect(canvas), bounds) && inside(area, bounds));
    check(inside(area, rect(target)));
    const l = fields(from.logo, ['x', 'y', 'size']);
    const logo = Object.freeze({ x: finite(l.x, 0), y: finite(l.y, 0), size: finite(l.size, 1, 32) });
    check(logo.x + logo.size <= bounds.width + ISLAND_MOTION_SLACK && logo.y + logo.size <= bounds.height + ISLAND_MOTION_SLACK);
    const cornerRadius = finite(from.cornerRadius, 0, 36);
    return Object.freeze({
      timeline: Object.freeze({ id, startAt, mode, fadeToRest, area, heightLimit, from: Object.freeze({ bounds, cornerRadius, logo }) }),
    });
  } catch {
    // a throwing getter or hostile proxy is a breach like any other
    return Object.freeze({});
  }
}
