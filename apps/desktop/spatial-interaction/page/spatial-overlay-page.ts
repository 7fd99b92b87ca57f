// The overlay page's script: it draws only what the host tells it, the outline of the trajectory
// and the status pill's text in the overlay's locale.
import { isOverlayStatusCode, MAX_POINTS, statusText, type OverlayPoint } from '../shared/overlay-state.ts';

interface OverlayBridge {
  onState(listener: (state: unknown) => void): () => void;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * One bad entry rejects the whole list, so a partly valid outline is never drawn. Null means
 * refused, while an empty array is a valid list with nothing in it; zero is an allowed coordinate,
 * a negative one is not.
 */
export function readPoints(value: unknown): OverlayPoint[] | null {
  if (!Array.isArray(value) || value.length > MAX_POINTS) return null;
  const points: OverlayPoint[] = [];
  for (const point of value as unknown[]) {
    if (typeof point !== 'object' || point === null) return null;
    const { x, y } = point as { x?: unknown; y?: unknown };
    if (!finite(x) || !finite(y) || x < 0 || y < 0) return null;
    points.push({ x, y });
  }
  return points;
}

export function applyOverlayState(document: Document, state: unknown): void {
  const outline = document.getElementById('trajectory');
  const status = document.getElementById('status');
  if (!outline || !status || typeof state !== 'object' || state === null) return;
  const { points, statusCode, locale } = state as { points?: unknown; statusCode?: unknown; locale?: unknown };
  const drawn = readPoints(points);
  // Two points (1,2) and (3,4) become "1,2 3,4". A refused or empty list writes an empty
  // attribute, which clears the outline drawn by the previous message.
  outline.setAttribute('points', drawn && drawn.length > 0 ? drawn.map(({ x, y }) => `${x},${y}`).join(' ') : '');
  const text = isOverlayStatusCode(statusCode) ? statusText(statusCode, locale) : '';
  status.textContent = text;
  status.hidden = text === '';
}

/**
 * The bridge exists only where its script exposed it; without it the page registers nothing. The
 * first onState call also makes the bridge send its ready message.
 */
const bridge = (globalThis as { korvaneSpatialOverlay?: OverlayBridge }).korvaneSpatialOverlay;
if (bridge && typeof document !== 'undefined') bridge.onState((state) => applyOverlayState(document, state));
