// The newsletter box at the end of onboarding: its default by the operating system's region, and
// the client that passes a consent on through the voice service's gateway, which holds the mailing
// service's key. Sending happens in the background and never reaches onboarding as a failure.
import type { Timers } from '@korvane/contracts';
import { VOICE_SERVICE_WIRE } from './cloud-wire.ts';
import { cutText } from '@korvane/contracts';

export const NEWSLETTER_ROUTE = VOICE_SERVICE_WIRE.routes.newsletterSubscribe;
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 30_000, 300_000]);
const REQUEST_TIMEOUT_MS = 15_000;

/** Regions whose box starts unticked: the EU and EEA, the United Kingdom, Canada and codes naming no country. */
const UNTICKED_REGIONS: ReadonlySet<string> = new Set([
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IE', 'IT', 'LV', 'LT', 'LU', 'MT', 'NL',
  'PL', 'PT', 'RO', 'SK', 'SI', 'ES', 'SE', 'IS', 'LI', 'NO', 'GB', 'UK', 'CA', 'EU', 'EZ', 'QO', 'UN', 'ZZ',
]);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const VERSION_TAG = /^\d{1,3}(?:\.\d{1,4}){0,3}/;

const regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });

export function newsletterTickedByDefault(countryCode: unknown): boolean {
  const code = typeof countryCode === 'string' ? countryCode.trim().toUpperCase() : '';
  if (!/^[A-Z]{2}$/.test(code) || UNTICKED_REGIONS.has(code)) return false;
  try {
    return regionNames.of(code) !== undefined;
  } catch {
    return false;
  }
}

export function newsletterTags(platform: unknown, version: unknown): readonly string[] {
  const tags: string[] = [];
  if (platform === 'win32' || platform === 'windows') tags.push('kvo-desktop-win');
  else if (platform === 'darwin' || platform === 'mac') tags.push('kvo-desktop-mac');
  const leading = typeof version === 'string' ? VERSION_TAG.exec(version) : null;
  if (leading !== null) tags.push(`v${leading[0]}`);
  return Object.freeze(tags);
}

export interface NewsletterUser {
  readonly email: string;
  readonly firstName?: string;
  readonly lastName?: string;
}

export interface NewsletterGatewayClient {
  /** Answers at once; the consent is sent, and retried, in the background. */
  subscribe(user: NewsletterUser): void;
  dispose(): void;
}

export type NewsletterFetch = (url: string, init: {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly redirect: 'error';
  readonly signal: AbortSignal;
}) => Promise<Response>;

export interface NewsletterGatewayDeps {
  /** The voice service's https base address. */
  readonly baseUrl: string;
  /** The request signature of this installation (no device key is needed). */
  readonly getSign: () => string;
  readonly platform: string;
  readonly version: string;
  readonly fetchImpl: NewsletterFetch;
  readonly timers: Timers;
  /** A one-line note of what happened; it never carries the address. */
  readonly note?: (event: 'newsletter-sent' | 'newsletter-refused' | 'newsletter-retry' | 'newsletter-gave-up' | 'newsletter-invalid', detail?: number) => void;
}

const cleanName = (value: unknown): string => (typeof value === 'string' ? cutText(value.trim(), 128) : '');

export function createNewsletterGatewayClient(deps: NewsletterGatewayDeps): NewsletterGatewayClient {
  const address = new URL(NEWSLETTER_ROUTE, deps.baseUrl.replace(/\/+$/, '') + '/').toString();
  const tags = newsletterTags(deps.platform, deps.version);
  const waiting = new Set<ReturnType<Timers['setTimeout']>>();
  let disposed = false;
  const note = (event: Parameters<NonNullable<NewsletterGatewayDeps['note']>>[0], detail?: number): void => {
    try { deps.note?.(event, detail); } catch { /* a note never changes the sending */ }
  };

  /** One attempt: 'done' (sent or refused for good) or 'retry'. */
  async function attempt(body: Record<string, unknown>): Promise<'done' | 'retry'> {
    let sign: string;
    try {
      sign = deps.getSign();
    } catch {
      sign = '';
    }
    try {
      const response = await deps.fetchImpl(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...body, sign }),
        redirect: 'error',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status >= 500 && response.status <= 599) return 'retry';
      note(response.ok ? 'newsletter-sent' : 'newsletter-refused', response.status);
      return 'done';
    } catch {
      return 'retry';
    }
  }

  async function send(body: Record<string, unknown>, retry: number): Promise<void> {
    if (disposed) return;
    if ((await attempt(body)) === 'done' || disposed) return;
    const delay = RETRY_DELAYS_MS[retry];
    if (delay === undefined) {
      note('newsletter-gave-up');
      return;
    }
    note('newsletter-retry', delay);
    const handle = deps.timers.setTimeout(() => {
      waiting.delete(handle);
      void send(body, retry + 1).catch(() => undefined);
    }, delay, { keepAlive: false });
    waiting.add(handle);
  }

  function subscribe(user: NewsletterUser): void {
    const email = typeof user?.email === 'string' ? user.email.trim() : '';
    if (disposed || email.length > 254 || !EMAIL.test(email)) {
      note('newsletter-invalid');
      return;
    }
    const body = { email, firstName: cleanName(user.firstName), lastName: cleanName(user.lastName), tags: [...tags] };
    void send(body, 0).catch(() => undefined);
  }

  function dispose(): void {
    disposed = true;
    for (const handle of waiting) deps.timers.clearTimeout(handle);
    waiting.clear();
  }

  return Object.freeze({ subscribe, dispose });
}
