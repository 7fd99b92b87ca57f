// The workbench's calls for sandboxed previews of an answer's markup: exact, bounded payloads are
// checked here so a malformed call never reaches the host.
import { CHAT_MARKUP_CHANNELS } from '@korvane/desktop-contracts';
import { refuse } from './bridge-error.ts';
import { hostRequest } from './host-request.ts';
import { IPC_INVALID_ARGUMENTS } from './named-calls.ts';
import type { PageWorld } from './page-world.ts';

/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes; exactly 1,500,000
 * still passes.
 */
export const CHAT_MARKUP_MAX_CHARS = 1_500_000;
const PREVIEW_ID = /^[0-9a-f]{32}$/;

/**
 * Lists own keys in sorted order, so callers can compare by position; null means no plain record
 * to check.
 */
function keysOf(value: unknown): string[] | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // Listing keys can throw, for instance on a revoked proxy; null turns that into a refusal.
  try {
    // ownKeys also reports symbols and non-enumerable keys. A symbol is mapped to a name no
    // payload uses, so it still counts as an extra key.
    return Reflect.ownKeys(value).map((key) => (typeof key === 'string' ? key : '\u0000')).sort();
  } catch {
    return null;
  }
}

/**
 * Rebuilds the host's answer as a frozen result; a failure without a usable code gets
 * CHAT_MARKUP_INVALID.
 */
function envelope(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return Object.freeze({ ok: false, code: 'CHAT_MARKUP_INVALID' });
  const record = answer as Record<string, unknown>;
  // The JSON round trip detaches data from the host's object. Data it cannot convert throws, which
  // the callers' catch turns into a failure.
  if (record.ok === true) return Object.freeze({ ok: true, ...(record.data === undefined ? {} : { data: JSON.parse(JSON.stringify(record.data)) as unknown }) });
  return Object.freeze({ ok: false, code: typeof record.code === 'string' && record.code !== '' ? record.code : 'CHAT_MARKUP_INVALID' });
}

export function createChatMarkupCalls(world: PageWorld) {
  return Object.freeze({
    async publishChatMarkup(payload: unknown): Promise<unknown> {
      const keys = keysOf(payload);
      if (!keys || keys.length !== 2 || keys[0] !== 'html' || keys[1] !== 'interactive') return refuse(IPC_INVALID_ARGUMENTS);
      // Each field is read once, so the value checked is the value sent.
      const { html, interactive } = payload as { html: unknown; interactive: unknown };
      if (typeof html !== 'string' || html.length < 1 || html.length > CHAT_MARKUP_MAX_CHARS || html.includes('\u0000') || typeof interactive !== 'boolean') return refuse(IPC_INVALID_ARGUMENTS);
      try {
        return envelope(await hostRequest(world, CHAT_MARKUP_CHANNELS.publish, Object.freeze({ html, interactive })));
      } catch {
        // A rejected request resolves to the CHAT_MARKUP_INVALID answer instead of throwing at the
        // page.
        return envelope(null);
      }
    },
    async revokeChatMarkup(payload: unknown): Promise<unknown> {
      const keys = keysOf(payload);
      if (!keys || keys.length !== 1 || keys[0] !== 'id') return refuse(IPC_INVALID_ARGUMENTS);
      const { id } = payload as { id: unknown };
      if (typeof id !== 'string' || !PREVIEW_ID.test(id)) return refuse(IPC_INVALID_ARGUMENTS);
      try {
        return envelope(await hostRequest(world, CHAT_MARKUP_CHANNELS.revoke, Object.freeze({ id })));
      } catch {
        return envelope(null);
      }
    },
  });
}
