// The public origin of a session the embedded browser started, told to every recipient workbench
// window: the session id, the origin and a bounded title without control characters; nothing else
// of the browser's record leaves the host. One window that navigates or closes meanwhile misses it.
import { cutText, isPlainObject } from '@korvane/contracts';
import { WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { sendToPage } from '../ipc/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { ORIGIN_AI_BROWSER } from './browser-session-origins.ts';

const SESSION_ID_MAX = 256;
const TITLE_MAX = 80;
const CONTROL = /[\u0000-\u001f\u007f]/;
// every control character but tab, line feed and carriage return
const TITLE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

interface PublicSessionOriginEvent {
  readonly sessionId: string;
  readonly origin: typeof ORIGIN_AI_BROWSER;
  readonly title?: string;
}

function publicSessionOriginEvent(payload: unknown): PublicSessionOriginEvent | undefined {
  if (!isPlainObject(payload) || typeof payload.sessionId !== 'string' || payload.origin !== ORIGIN_AI_BROWSER) return undefined;
  const sessionId = payload.sessionId.trim();
  if (sessionId.length === 0 || sessionId.length > SESSION_ID_MAX || CONTROL.test(sessionId)) return undefined;
  const title = typeof payload.title === 'string' ? cutText(payload.title.replace(TITLE_CONTROL, '').trim(), TITLE_MAX) : '';
  return Object.freeze({ sessionId, origin: ORIGIN_AI_BROWSER, ...(title !== '' ? { title } : {}) });
}

/** The public origin of a session the embedded browser started, to every recipient workbench window. */
export function notifyTandrelSessionOrigin(registry: WindowRegistry, payload: unknown): number {
  const event = publicSessionOriginEvent(payload);
  if (event === undefined) return 0;
  let sent = 0;
  for (const context of [...registry.values()]) {
    // a window that cannot be told misses the origin; the session list reads it again
    if (sendToPage(context, 'workbench', WORK_NOTICE_CHANNELS.sessionOrigin, event)) sent += 1;
  }
  return sent;
}
