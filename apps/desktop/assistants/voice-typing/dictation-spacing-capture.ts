// The spacing between two final texts written into one target: the second one is joined to what the
// first one left before the insertion point. Only a delivery of the same operation counts, since a
// press may go to another input; a failed delivery leaves the end of the target unknown, so the next
// text is written as it is.
import { spaceAfter } from '../write-back/index.ts';

export interface DictationSpacing {
  /** Forgets the previous delivery: called at every press. */
  reset(): void;
  /** The text with the space that the previous delivery of the same operation needs before it. */
  apply(text: string, epoch: number): string;
  /** After a final write: `ok` only when the write went out. */
  delivered(text: string, epoch: number, ok: boolean): void;
}

export function createDictationSpacing(): DictationSpacing {
  let previous: { readonly epoch: number; readonly text: string } | undefined;

  // the rule reads the script of the two texts themselves, so a mixed dictation needs no locale
  function apply(text: string, epoch: number): string {
    if (typeof text !== 'string' || previous === undefined || previous.epoch !== epoch) return text;
    return spaceAfter(previous.text, text) + text;
  }

  function delivered(text: string, epoch: number, ok: boolean): void {
    if (ok && typeof text === 'string' && text !== '') previous = Object.freeze({ epoch, text });
    else if (previous?.epoch === epoch) previous = undefined;
  }

  return Object.freeze({
    reset(): void {
      previous = undefined;
    },
    apply,
    delivered,
  });
}
