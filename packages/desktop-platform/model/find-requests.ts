// Both page engines refuse the same searches and number a page's find requests the same way.
import { PlatformError } from '../errors.ts';

/** The next find request id for a search text; an empty or non-text search is refused before it counts. */
export type FindRequests = (text: string) => number;

export function createFindRequests(): FindRequests {
  let issued = 0;
  return (text) => {
    if (typeof text !== 'string' || text === '') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    issued += 1;
    return issued;
  };
}
