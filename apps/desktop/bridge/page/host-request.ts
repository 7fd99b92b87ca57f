import type { PageWorld } from './page-world.ts';

/** A request to the host whose reply is passed through unchanged; a channel failure rejects the promise. */
export function hostRequest(world: PageWorld, channel: string, ...payload: [] | [unknown]): Promise<unknown> {
  try {
    return Promise.resolve(payload.length === 0 ? world.invoke(channel) : world.invoke(channel, payload[0]));
  } catch (error) {
    return Promise.reject(error);
  }
}
