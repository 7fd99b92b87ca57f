// The native operation guide points only at a target wholly inside one display: a record of exactly
// four finite numbers, at least one pixel wide and high.
import type { Rectangle, ScreenPort } from '@korvane/desktop-platform';

export function createGuideTargetCheck(screen: Pick<ScreenPort, 'getDisplayMatching'>): (rect: unknown) => Readonly<Rectangle> | undefined {
  return (rect) => {
    try {
      if (typeof rect !== 'object' || rect === null || Array.isArray(rect)) return undefined;
      const keys = Object.keys(rect).sort();
      if (keys.join(',') !== 'height,width,x,y') return undefined;
      const { x, y, width, height } = rect as Record<string, unknown>;
      if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) return undefined;
      const target = { x: x as number, y: y as number, width: width as number, height: height as number };
      if (target.width < 1 || target.height < 1) return undefined;
      const bounds = screen.getDisplayMatching(target).bounds;
      const inside = target.x >= bounds.x && target.y >= bounds.y
        && target.x + target.width <= bounds.x + bounds.width && target.y + target.height <= bounds.y + bounds.height;
      return inside ? Object.freeze(target) : undefined;
    } catch {
      return undefined;
    }
  };
}
