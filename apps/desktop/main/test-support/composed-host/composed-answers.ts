// A page's call whose answer the host gives only after some of its own time has passed (a network
// probe with its time limit, a pause between steps): the call is made at once and the host's time
// passes, as the real time does, until its answer is there.
import type { ComposedHost } from './composed-host.ts';

export async function answered<T>(host: Pick<ComposedHost, 'until'>, pending: Promise<T>, what: string): Promise<T> {
  let settled = false;
  const watched = pending.finally(() => { settled = true; });
  // a refusal is the caller's to read: the wait only ends on it
  watched.catch(() => undefined);
  await host.until(() => settled, what);
  return watched;
}
