// The subtitle state the workbench page sends through the host to the subtitle windows, and the one state the
// host keeps for windows that open or reload later.
import type { SubtitleRow } from '../modules/subtitle/subtitle-grouping.ts';
import { SUBTITLE_HELD_LINES } from './subtitle-window-config.ts';

export type SubtitleState =
  | { readonly type: 'full'; readonly lines: readonly SubtitleRow[] }
  | { readonly type: 'interim'; readonly text: string }
  | { readonly type: 'levels'; readonly seconds: number; readonly levels: readonly number[] }
  | { readonly type: 'clear' };

/** What the host keeps: the rows of the last full state, the interim text merged into it and the last seconds. */
export interface HeldSubtitleState {
  readonly type: 'full';
  readonly lines: readonly unknown[];
  readonly interim?: string;
  readonly seconds?: unknown;
}

/** The held state after one more state: a "levels" before any state is not kept, "clear" drops it. */
export function holdSubtitleState(held: HeldSubtitleState | null, state: Readonly<Record<string, unknown>>): HeldSubtitleState | null {
  switch (state.type) {
    case 'full': {
      const lines = Array.isArray(state.lines) ? state.lines : [];
      const kept = lines.length > SUBTITLE_HELD_LINES ? lines.slice(lines.length - SUBTITLE_HELD_LINES) : lines;
      return { ...state, type: 'full', lines: kept } as HeldSubtitleState;
    }
    case 'interim':
      return { ...(held ?? { type: 'full', lines: [] }), interim: typeof state.text === 'string' ? state.text : '' };
    case 'levels':
      return held === null ? null : { ...held, seconds: state.seconds };
    case 'clear':
      return null;
    default:
      return held;
  }
}
