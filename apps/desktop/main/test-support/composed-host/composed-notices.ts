// The system notifications a composed host showed, as the person sees them on the screen: the title
// and the text of each one that was shown, oldest first.
import type { MemoryPlatform } from '@korvane/desktop-platform/memory';

export interface ShownNotice {
  readonly title: string;
  readonly body: string;
}

export function shownNotices(driver: Pick<MemoryPlatform['driver'], 'notifications'>): readonly ShownNotice[] {
  return driver.notifications.all()
    .filter((notification) => notification.shown)
    .map((notification) => Object.freeze({ title: notification.options.title, body: notification.options.body ?? '' }));
}
