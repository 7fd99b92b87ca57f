// A file task capture for the parking port's own tests: its lease holds until it is released, and
// its query right while the given check does. The host's capture binds far more (account, island
// document, batch); these tests are about the card, not about that binding.
import type { FileTaskCapture, IslandFileSource } from '../island-file-parking-port.ts';

export function releasedOnlyCapture(queryCurrent: (source: IslandFileSource) => boolean = () => true): FileTaskCapture {
  return ({ sourceAuthority, requestId }) => {
    let released = false;
    const queryAuthority = Object.freeze({ version: 1 as const, sourceAuthority, requestId, assertCurrent: () => queryCurrent(sourceAuthority) });
    return Object.freeze({
      queryAuthority, assertCurrent: () => !released, prepare: () => undefined, checkParking: () => !released, release: () => { released = true; },
    });
  };
}
