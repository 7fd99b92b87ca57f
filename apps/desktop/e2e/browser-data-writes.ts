// A browser page's write on the browser data's newest revision. The browser's own title and icon events
// move the revision in the background after a visit, so the page reads it, writes on it, and reads and
// writes again when such an event made the write stale, as a page does on a conflict.
import type { E2eWait } from './chromium-host.ts';

const CONFLICT = 'BROWSER_DATA_REVISION_CONFLICT';

/** A page's answer: a refusal names its code. */
export type PageAnswer = { readonly ok: true } | { readonly ok: false; readonly code: string };

export interface LatestWrite<A> {
  /** The revision the write was made on. */
  readonly revision: number;
  /** The first answer that was not a revision conflict. */
  readonly answer: A;
}

export async function writeOnLatestRevision<A extends PageAnswer>(
  until: E2eWait,
  readRevision: () => Promise<number>,
  write: (revision: number) => Promise<A>,
  label: string,
): Promise<LatestWrite<A>> {
  let landed: LatestWrite<A> | null = null;
  await until(async () => {
    // a wait may look again after a look that held: the write is made once
    if (landed) return true;
    const revision = await readRevision();
    const answer = await write(revision);
    if (!answer.ok && answer.code === CONFLICT) return false;
    landed = { revision, answer };
    return true;
  }, `${label} lands on a revision it read`);
  return landed!;
}
