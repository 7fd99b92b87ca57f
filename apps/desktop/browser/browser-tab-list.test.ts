// The tab list past what one answer carries: the inline icons go first, then the longest titles, and
// only a list still past it leaves its largest tabs out; every tab keeps its place.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LISTING_ANSWER_BOUND } from '@korvane/contracts';
import { tabsWithinAnswer } from './browser-tab-list.ts';
import type { TabSnapshot } from './browser-tab-state.ts';

const tab = (index: number, title: string, url = 'https://tides.example/'): TabSnapshot => Object.freeze({
  surfaceId: 'surface-1', tabId: `tab-${index}`, sessionId: 'session-1', generation: 0, url, visible: false, bounds: { x: 0, y: 0, width: 10, height: 10 },
  canGoBack: false, canGoForward: false, downloadCapability: 'unavailable', title, favicon: '', faviconImage: `data:image/png;base64,${'A'.repeat(60_000)}`,
  zoomPercent: 100, status: 'loaded', errorCode: null,
});
const size = (tabs: readonly TabSnapshot[]): number => JSON.stringify(tabs).length;

describe('the tab list within one answer', () => {
  it('answers a list that fits unchanged, and past it empties the icons, then the titles, then leaves the largest tabs out', () => {
    const few = Array.from({ length: 3 }, (_unused, index) => tab(index, 'Tides'));
    assert.equal(tabsWithinAnswer(few), few);
    // titles of control characters, six characters each in the answer
    const title = '\u0001'.repeat(1024);
    const cases: ReadonlyArray<readonly [string, number, string, (listed: readonly TabSnapshot[]) => boolean]> = [
      ['icons', 400, 'https://tides.example/', (listed) => listed.some((entry) => entry.faviconImage === '') && listed.every((entry) => entry.title === title)],
      ['titles', 4000, 'https://tides.example/', (listed) => listed.every((entry) => entry.faviconImage === '') && listed.some((entry) => entry.title === '') && listed.length === 4000],
      ['tabs', 3000, `https://tides.example/?${'q'.repeat(8000)}`, (listed) => listed.every((entry) => entry.title === '') && listed.length < 3000],
    ];
    for (const [what, count, url, holds] of cases) {
      const listed = tabsWithinAnswer(Array.from({ length: count }, (_unused, index) => tab(index, title, url)));
      assert.ok(size(listed) <= LISTING_ANSWER_BOUND + 1 && holds(listed), what);
      const order = listed.map((entry) => Number(entry.tabId.slice(4)));
      assert.deepEqual(order, [...order].sort((a, b) => a - b), what);
    }
  });
});
