// A workbench start of an engine-bound call right after a host or engine start. The engine reads as
// ready at the end of its handshake, and only then does the host hand it the signed-in account; until
// that the call is refused by "CHAT_AGENT_DIRECT_SOURCE_INVALID" alone. A refused start keeps no
// attempt, so the same call with the same idempotency key is the user's next press, the first start.
import assert from 'node:assert/strict';
import type { ComposedHost } from './composed-host.ts';
import type { ComposedPage } from './composed-page.ts';

/** The answer of a bridge call: its data, or the code it was refused with. */
export interface StartAnswer<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }

const NOT_YET_HELD = 'CHAT_AGENT_DIRECT_SOURCE_INVALID';

/**
 * Calls `expression` on `page` until the engine holds the account and answers it; any refusal other
 * than the one of an account not yet handed over fails at once.
 */
export async function startOnceAccountHeld<T>(host: ComposedHost, page: ComposedPage, expression: string): Promise<StartAnswer<T>> {
  let answer: StartAnswer<T> | undefined;
  await host.until(async () => {
    answer = await page.call<StartAnswer<T>>(expression);
    if (!answer.ok && answer.code !== NOT_YET_HELD) assert.fail(`${expression} was refused: ${JSON.stringify(answer)}`);
    return answer.ok;
  }, `the engine holds the account and takes ${expression}`);
  return answer!;
}
