// Input as both platforms accept it: agent input (a mouse event at finite view coordinates, a named
// key, or text), the id of an isolated world scripts run in, and a drag the host starts from a page.
import type { PlatformImage } from '../images.ts';
import type { PageInputEvent } from '../pages.ts';
import { PlatformError } from '../errors.ts';

const MOUSE_INPUT: ReadonlySet<string> = new Set(['mouseDown', 'mouseUp', 'mouseMove']);
const BUTTONS: ReadonlySet<unknown> = new Set([undefined, 'left', 'middle', 'right']);

/** A copy of a well-formed input event, or PLATFORM_INVALID_ARGUMENT. */
export function checkedInput(event: unknown): PageInputEvent {
  if (typeof event !== 'object' || event === null) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  const input = event as Record<string, unknown>;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (typeof input.type === 'string' && MOUSE_INPUT.has(input.type)) {
    if (!finite(input.x) || !finite(input.y) || !BUTTONS.has(input.button)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    if (input.clickCount !== undefined && (!Number.isSafeInteger(input.clickCount) || (input.clickCount as number) < 0)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return Object.freeze({
      type: input.type as 'mouseDown' | 'mouseUp' | 'mouseMove', x: input.x, y: input.y,
      ...(input.button === undefined ? {} : { button: input.button as 'left' | 'middle' | 'right' }),
      ...(input.clickCount === undefined ? {} : { clickCount: input.clickCount as number }),
    });
  }
  if ((input.type === 'keyDown' || input.type === 'keyUp') && typeof input.key === 'string' && input.key.length > 0 && input.key.length <= 64) return Object.freeze({ type: input.type, key: input.key });
  if (input.type === 'char' && typeof input.text === 'string' && input.text.length > 0 && input.text.length <= 64) return Object.freeze({ type: 'char', text: input.text });
  throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
}


/** A world id the page engine accepts: 0 is the page's own world. */
export function isWorldId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 536_870_911;
}

/** A drag the host starts from a page, checked: the file it carries and the image under the pointer. */
export function checkedDrag(item: { readonly file: string; readonly icon: PlatformImage }): { readonly file: string; readonly icon: PlatformImage } {
  if (typeof item?.file !== 'string' || item.file === '' || typeof item.icon?.isEmpty !== 'function') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  return Object.freeze({ file: item.file, icon: item.icon });
}
