// The island window's options: the interaction policy of the legacy voice windows (never focusable
// on creation, not full-screen, not maximisable, a panel on macOS), frameless and transparent,
// kept out of the task bar and above other windows.
import { legacyVoiceWindowOptions } from '../../windows/index.ts';
import type { WindowRolePolicy } from '../../windows/index.ts';

export const islandWindowPolicy: WindowRolePolicy = Object.freeze<WindowRolePolicy>({
  options: ({ platform }) => ({
    ...legacyVoiceWindowOptions(platform),
    width: 32,
    height: 32,
    minimizable: false,
    movable: false,
    hasShadow: false,
    title: '',
  }),
});
