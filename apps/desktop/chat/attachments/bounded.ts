// A cancellable wait: the result settles as the operation does unless the signal fires first. Only
// the result is fenced; the producer keeps running and cleans up after itself. The chat search's
// race is the same rule, so both share one implementation.
import { abortRace } from '../retrieval/search-service.ts';

export function bounded<T>(operation: Promise<T>, signal?: AbortSignal): Promise<T> {
  return abortRace(operation, signal);
}
