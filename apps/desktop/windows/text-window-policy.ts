// The text window: frameless at the right edge of the work area, made warm in advance, revealed and
// pinned by its presentation, and hidden rather than closed until the quit.
import type { WindowContext } from '../ipc/index.ts';
import { createTextWindowPresentation, type TextWindowPresentation } from '../assistants/text-window/index.ts';
import { getLegacyAssistantWindowPolicy } from '../assistants/index.ts';
import type { WindowRolePolicy } from './window-role-policy.ts';

export type { TextWindowPresentation };

export interface TextWindowSlot {
  /** Made only to be warm: the window stays hidden until an ordinary open request. */
  prewarmOnly: boolean;
  /** Holds that keep the window from hiding itself (a dialog shown over it). */
  suppressAssistantAutoHide: number;
  readonly presentation: TextWindowPresentation;
}

declare module '../ipc/window-context.ts' {
  interface RoleSlots {
    text?: TextWindowSlot;
  }
}

export const textWindowPolicy: WindowRolePolicy = Object.freeze<WindowRolePolicy>({
  // the default geometry and attributes of the assistant window policy
  options: ({ platform, workArea }) => ({ ...getLegacyAssistantWindowPolicy('text', { platform, workArea }) }),
  prepare({ window, context, prewarm, hooks }) {
    context.slots.text = {
      prewarmOnly: prewarm,
      suppressAssistantAutoHide: 0,
      presentation: createTextWindowPresentation({
        window,
        loaderState: () => context.loader.getStatus().state,
        record: (phase, loaderState) => hooks.recordTextWindowPhase?.(phase, loaderState),
      }),
    };
  },
  // a window made only to be warm stays hidden when its page is ready
  showsWhenReady: (context: WindowContext) => context.slots.text?.prewarmOnly !== true,
  decideClose: ({ quitting }) => (quitting ? 'close' : 'hide'),
});
