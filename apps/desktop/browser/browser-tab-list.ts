// The tab list as one answer to a page carries it. A window holds any number of tabs, each with its page's
// icon as an inline image of up to 64 KiB beside its address and title: a few hundred such tabs pass what
// one answer carries, and the page could no longer read its tabs at all. Past the listing's bound the list
// answers the largest inline icons empty first (each tab's own answers and events still carry its icon),
// then the longest titles, and only then leaves the largest tabs out.
import { LISTING_ANSWER_BOUND, listedLength, rowsWithin } from '@korvane/contracts';
import type { TabSnapshot } from './browser-tab-state.ts';

const lengthOf: (tab: TabSnapshot) => number = listedLength;

/** The tabs, in their order, as one answer carries them. */
export function tabsWithinAnswer(tabs: readonly TabSnapshot[]): readonly TabSnapshot[] {
  let listed = tabs;
  let total = tabs.reduce((sum, tab) => sum + lengthOf(tab), 0);
  for (const field of ['faviconImage', 'title'] as const) {
    if (total <= LISTING_ANSWER_BOUND) return listed;
    const emptied = [...listed];
    const longest = emptied.map((_tab, at) => at).sort((a, b) => emptied[b]![field].length - emptied[a]![field].length || a - b);
    for (const at of longest) {
      if (total <= LISTING_ANSWER_BOUND) break;
      const before = lengthOf(emptied[at]!);
      emptied[at] = Object.freeze({ ...emptied[at]!, [field]: '' });
      total -= before - lengthOf(emptied[at]!);
    }
    listed = emptied;
  }
  return total <= LISTING_ANSWER_BOUND ? listed : rowsWithin(listed, lengthOf);
}
