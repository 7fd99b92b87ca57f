// The maker's AI news feed: items per news language ("all" answers every language's items), an
// empty feed, failures and a stall on demand. Each language starts with a few fixed items, so a run
// of the application shows news without any setup.
import { AI_NEWS_WIRE as WIRE } from '@korvane/account/cloud-wire';
import type { CloudReply, RouteTable } from './route-table.ts';

export interface AiNewsItem {
  readonly id: string;
  readonly title: string;
  readonly summary?: string;
  readonly url?: string;
  readonly type?: string;
}

export interface AiNewsFeedControl {
  /** Replaces the items of one language; an empty list makes its feed empty. */
  publish(language: string, items: readonly AiNewsItem[]): void;
  /** The next `times` requests fail with this HTTP status. */
  fail(times: number, status?: number): void;
  /** The next `times` requests send their head and then never finish. */
  stall(times: number): void;
  /** The languages asked for, in order. */
  readonly requests: readonly string[];
}

const LANGUAGES = ['zh-CN', 'zh-TW', 'en', 'ja', 'es', 'ko'] as const;

function defaultItems(language: string): AiNewsItem[] {
  return [1, 2, 3].map((index) => ({
    id: `${language.toLowerCase()}-${index}`,
    title: `AI news ${index} (${language})`,
    summary: `What happened in AI today, item ${index}.`,
    url: `https://news.example.test/${language}/${index}`,
    type: WIRE.itemType,
  }));
}

export function addAiNewsRoutes(table: RouteTable): AiNewsFeedControl {
  const feeds = new Map<string, readonly AiNewsItem[]>(LANGUAGES.map((language) => [language, defaultItems(language)]));
  const requests: string[] = [];
  let failures: number[] = [];
  let stalls = 0;

  table.add({
    method: 'GET',
    path: WIRE.path,
    family: 'native-gateway',
    handle(request): CloudReply {
      const language = request.query.get(WIRE.languageQuery) ?? '';
      requests.push(language);
      const status = failures.shift();
      if (status !== undefined) return { status, body: { success: false, error: { code: 'NEWS_UNAVAILABLE' } } };
      if (stalls > 0) {
        stalls -= 1;
        return { status: 200, headers: { 'content-type': 'application/json' }, stallAfter: '{"success":true,' };
      }
      if (language !== 'all' && !feeds.has(language)) return { status: 400, body: { success: false, error: { code: 'NEWS_LANGUAGE_INVALID' } } };
      const items = language === 'all' ? LANGUAGES.flatMap((code) => feeds.get(code) ?? []) : feeds.get(language) ?? [];
      return { status: 200, body: { success: true, data: { items } } };
    },
  });

  return Object.freeze({
    publish(language: string, items: readonly AiNewsItem[]): void {
      feeds.set(language, [...items]);
    },
    fail(times: number, status = 503): void {
      failures = [...failures, ...Array.from({ length: times }, () => status)];
    },
    stall(times: number): void {
      stalls += times;
    },
    requests,
  });
}
