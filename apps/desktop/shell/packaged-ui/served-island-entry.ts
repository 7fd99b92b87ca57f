// The island page the local page scheme serves, which is the only page the island's window may load:
// the packaged work part's where the packaged UI serves the island's host, else the page of the
// island root an area added to the page registry, else none.
import { LOCAL_APP_SCHEME, type LocalPageSource } from '../schemes/local-protocol.ts';
import type { PackagedUiSource } from './packaged-ui-source.ts';

const ISLAND_HOST = 'korvane-island';
const ISLAND_PAGE = 'island-surface.html';

export function servedIslandEntry(packaged: Pick<PackagedUiSource, 'islandEntryUrl'> | null | undefined, pages: Pick<LocalPageSource, 'pageRoot'> | null | undefined): string | null {
  if (packaged?.islandEntryUrl !== undefined) return packaged.islandEntryUrl;
  return pages?.pageRoot(ISLAND_HOST) === undefined ? null : `${LOCAL_APP_SCHEME}://${ISLAND_HOST}/${ISLAND_PAGE}`;
}
