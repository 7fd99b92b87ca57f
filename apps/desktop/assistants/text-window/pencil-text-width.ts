// The pencil strip's text width in a 16-pixel font: a space 4, other 7-bit characters 8, any other
// character 16, never reaching 520; nothing to show for a blank text.
import { estimateCorrectionTextWidth } from '../index.ts';

export const PENCIL_TEXT_WIDTH_LIMIT = 520;

export function estimatePencilTextWidth(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return 0;
  return Math.min(estimateCorrectionTextWidth(text), PENCIL_TEXT_WIDTH_LIMIT - 1);
}
