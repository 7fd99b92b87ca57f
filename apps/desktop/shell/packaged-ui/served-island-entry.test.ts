/*
 * Runs a table of inputs through `servedIslandEntry`, one test per row. The two registries differ
 * only in the island root, and the packaged argument separates an `islandEntryUrl` of null, which
 * settles the answer as none, from an absent one, which leaves it to the registry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLocalPageRegistry } from '../schemes/local-page-registry.ts';
import { servedIslandEntry } from './served-island-entry.ts';

/**
 * Spelled out in full, so a changed scheme, host or page name fails the rows answered from the
 * registry.
 */
const ENTRY = 'korvane-app://korvane-island/island-surface.html';

describe('the island page the page scheme serves', () => {
  const withIsland = createLocalPageRegistry();
  withIsland.addPageRoot('korvane-island', import.meta.dirname, "default-src 'self'");
  const without = createLocalPageRegistry();
  const cases: ReadonlyArray<readonly [string, Parameters<typeof servedIslandEntry>[0], Parameters<typeof servedIslandEntry>[1], string | null]> = [
    ['a packaged work part with the island page', { islandEntryUrl: ENTRY }, withIsland, ENTRY],
    ['a packaged work part without one, even beside an island root', { islandEntryUrl: null }, withIsland, null],
    ['no packaged island host, and the island root added', {}, withIsland, ENTRY],
    ['no packaged UI and the island root added', null, withIsland, ENTRY],
    ['no packaged UI and no island root', null, without, null],
  ];
  for (const [label, packaged, pages, expected] of cases) {
    it(`answers ${expected === null ? 'none' : 'the entry'} for ${label}`, () => assert.equal(servedIslandEntry(packaged, pages), expected));
  }
});
