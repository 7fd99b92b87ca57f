// The link grammar of the deep-link scheme: a link is "korvane://" then the intent kind, the path
// segments of one link action and a query of the keys that action allows. Every value is checked
// here; what a builder answers is an intent for the host, not yet what a page may see.
import { ASSISTANT_ROLES, CodedError } from '@korvane/contracts';
import {
  EXTERNAL_PROTOCOL_TEXT_MAX, HISTORY_VIEWS, INTENT_MODES, SETTINGS_SECTIONS, TEXT_CONTROL, isOpaqueId, publicScalar, type ExternalProtocolIntentKind,
} from './external-protocol-projection.ts';

export const EXTERNAL_PROTOCOL_SCHEME = 'korvane';
export const EXTERNAL_PROTOCOL_PREFIX = `${EXTERNAL_PROTOCOL_SCHEME}://`;
/** Longer than any link a text of the bound can make, percent-encoded. */
export const MAX_LINK_LENGTH = 80_000;

export type IntentRecord = Readonly<Record<string, unknown>> & { readonly kind: ExternalProtocolIntentKind };
/** Repeatable keys answer the list of their values in link order, the others their one value. */
export type LinkQuery = Readonly<Record<string, string | readonly string[]>>;

export interface LinkAction {
  /** Literals, or parameters written ":name". */
  readonly segments: readonly string[];
  readonly queryKeys: readonly string[];
  readonly repeatable?: readonly string[];
  readonly values?: Readonly<Record<string, readonly string[]>>;
  build(parameters: Readonly<Record<string, string>>, query: LinkQuery): IntentRecord;
}

/** A link taken apart: its kind (the first segment), the rest of its path, its raw query pairs. */
export interface ParsedLink {
  readonly kind: string;
  readonly segments: readonly string[];
  readonly pairs: readonly (readonly [string, string])[];
}

const fail = (code: string): never => { throw new CodedError(code); };
const RAW_LINK = /^[\x21-\x7e]+$/;

export function readText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value !== 'string') return fail('EXTERNAL_PROTOCOL_TEXT_INVALID');
  const text = value.trim();
  if (text.length > EXTERNAL_PROTOCOL_TEXT_MAX || TEXT_CONTROL.test(text)) return fail('EXTERNAL_PROTOCOL_TEXT_INVALID');
  return text;
}

export function readQuery(pairs: readonly (readonly [string, string])[], action: Pick<LinkAction, 'queryKeys' | 'repeatable'>): LinkQuery {
  const lists = new Map<string, string[]>();
  for (const [key, value] of pairs) {
    if (!action.queryKeys.includes(key)) fail('EXTERNAL_PROTOCOL_QUERY_REJECTED');
    const list = lists.get(key) ?? [];
    list.push(value);
    lists.set(key, list);
  }
  const query: Record<string, string | readonly string[]> = {};
  for (const [key, list] of lists) {
    const repeatable = action.repeatable?.includes(key) === true;
    if (!repeatable && list.length > 1) fail('EXTERNAL_PROTOCOL_QUERY_REJECTED');
    query[key] = repeatable ? Object.freeze(list) : list[0]!;
  }
  return Object.freeze(query);
}

export function matchSegments(action: Pick<LinkAction, 'segments' | 'values'>, segments: readonly string[]): Readonly<Record<string, string>> | null {
  if (segments.length !== action.segments.length) return null;
  const parameters: Record<string, string> = {};
  for (const [index, pattern] of action.segments.entries()) {
    const segment = segments[index]!;
    if (!pattern.startsWith(':')) {
      if (segment !== pattern) return null;
      continue;
    }
    const name = pattern.slice(1);
    if (!isOpaqueId(segment)) return null;
    const allowed = action.values?.[name];
    if (allowed && !allowed.includes(segment)) return null;
    parameters[name] = segment;
  }
  return Object.freeze(parameters);
}

function single(query: LinkQuery, key: string): string | undefined {
  const value = query[key];
  return typeof value === 'string' ? value : undefined;
}

/** The send flag: "1" or "true" sets it, "0" or "false" clears it. */
function readFlag(value: string | undefined): boolean {
  if (value === undefined || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  return fail('EXTERNAL_PROTOCOL_QUERY_REJECTED');
}

export function buildCompose(mode: 'work' | 'chat'): LinkAction['build'] {
  return (_parameters, query) => {
    // a compose link never attaches files
    if (Object.hasOwn(query, 'file')) fail('EXTERNAL_PROTOCOL_FILE_REJECTED');
    const text = readText(single(query, 'text'));
    const send = readFlag(single(query, 'send'));
    if (send && text === '') fail('EXTERNAL_PROTOCOL_EMPTY_SEND');
    // the page is never asked to send: the user sends what the link wrote
    return Object.freeze({ kind: 'compose', mode, section: 'workbench', text, send: false });
  };
}

const TEXT_IGNORING_ROLES: ReadonlySet<string> = new Set(['voice', 'screenshot']);

export const buildAssistant: LinkAction['build'] = (parameters, query) => {
  const role = parameters.role!;
  const text = readText(single(query, 'text'));
  if (TEXT_IGNORING_ROLES.has(role) && text !== '') {
    return Object.freeze({ kind: 'assistant', role, textIgnored: true, warnings: Object.freeze(['EXTERNAL_PROTOCOL_ASSISTANT_TEXT_IGNORED']) });
  }
  return Object.freeze({ kind: 'assistant', role, text, textIgnored: false });
};

/** The normalised https address, or null: no user name, password or fragment. */
export function normalizeBrowserUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' || value.includes('#') || url.hostname === '') return null;
  return url.href;
}

export const buildBrowser: LinkAction['build'] = (_parameters, query) => {
  if (!Object.hasOwn(query, 'url')) return Object.freeze({ kind: 'browser' });
  const browserUrl = normalizeBrowserUrl(single(query, 'url'));
  if (browserUrl === null) return fail('EXTERNAL_PROTOCOL_BROWSER_REJECTED');
  return Object.freeze({ kind: 'browser', browserUrl });
};

const fixed = (intent: Record<string, unknown> & { kind: ExternalProtocolIntentKind }): LinkAction['build'] => () => Object.freeze({ ...intent });

/** The link actions of the built-in kinds, by kind; the first whose path matches is taken. */
export const LINK_ACTIONS: ReadonlyMap<ExternalProtocolIntentKind, readonly LinkAction[]> = new Map<ExternalProtocolIntentKind, readonly LinkAction[]>([
  ['navigate', [
    { segments: ['history', ':view'], values: { view: HISTORY_VIEWS }, queryKeys: [], build: ({ view }) => Object.freeze({ kind: 'navigate', section: 'history', historyView: view }) },
    { segments: ['settings', ':section'], values: { section: SETTINGS_SECTIONS }, queryKeys: [], build: ({ section }) => Object.freeze({ kind: 'navigate', section: 'settings', settingsSection: section }) },
    {
      segments: [':section'],
      values: { section: ['workbench', 'chat', 'meeting', 'knowledge', 'notes', 'history', 'settings'] },
      queryKeys: [],
      build: ({ section }) => Object.freeze({ kind: 'navigate', section }),
    },
  ]],
  ['compose', [
    { segments: ['work'], queryKeys: ['text', 'send', 'file'], repeatable: ['file'], build: buildCompose('work') },
    { segments: ['chat'], queryKeys: ['text', 'send', 'file'], repeatable: ['file'], build: buildCompose('chat') },
  ]],
  ['session', [
    { segments: [':mode', ':id'], values: { mode: INTENT_MODES }, queryKeys: [], build: ({ mode, id }) => Object.freeze({ kind: 'session', mode, focusId: id }) },
  ]],
  ['project', [
    { segments: [':id'], queryKeys: [], build: ({ id }) => Object.freeze({ kind: 'project', focusId: id }) },
  ]],
  ['scheduled', [
    { segments: [], queryKeys: [], build: fixed({ kind: 'scheduled' }) },
    { segments: [':id'], queryKeys: [], build: ({ id }) => Object.freeze({ kind: 'scheduled', focusId: id }) },
  ]],
  ['browser', [{ segments: [], queryKeys: ['url'], build: buildBrowser }]],
  ['note', [
    { segments: [], queryKeys: [], build: fixed({ kind: 'note' }) },
    { segments: [':id'], queryKeys: [], build: ({ id }) => Object.freeze({ kind: 'note', focusId: id }) },
  ]],
  ['assistant', [{ segments: [':role'], values: { role: ASSISTANT_ROLES }, queryKeys: ['text'], build: buildAssistant }]],
  // a link names a provider to show; settings and keys never travel in a link
  ['provider', [{
    segments: [],
    queryKeys: ['name'],
    build: (_parameters, query) => {
      const name = single(query, 'name');
      if (name === undefined) return Object.freeze({ kind: 'provider' });
      const providerName = readText(name);
      if (!publicScalar('providerName', providerName)) fail('EXTERNAL_PROTOCOL_TEXT_INVALID');
      return Object.freeze({ kind: 'provider', providerName });
    },
  }]],
]);

/** Takes a link apart, or null when it is not a link of this scheme. Case is exact: "KORVANE:" is another scheme. */
export function parseExternalProtocolLink(link: unknown): ParsedLink | null {
  if (typeof link !== 'string' || !link.startsWith(EXTERNAL_PROTOCOL_PREFIX)) return null;
  // a link the system hands over is percent-encoded: white space or a control character was put there by hand
  if (link.length > MAX_LINK_LENGTH || !RAW_LINK.test(link)) return fail('EXTERNAL_PROTOCOL_UNHANDLED');
  if (link.includes('#')) return fail('EXTERNAL_PROTOCOL_UNHANDLED');
  const rest = link.slice(EXTERNAL_PROTOCOL_PREFIX.length);
  const queryStart = rest.indexOf('?');
  const path = queryStart === -1 ? rest : rest.slice(0, queryStart);
  const search = queryStart === -1 ? '' : rest.slice(queryStart + 1);
  const segments = path.split('/');
  // one trailing slash is allowed; any other empty segment is not
  if (segments.length > 1 && segments.at(-1) === '') segments.pop();
  if (segments.some((segment) => segment === '')) return fail('EXTERNAL_PROTOCOL_UNHANDLED');
  let pairs: (readonly [string, string])[];
  try {
    pairs = search === '' ? [] : search.split('&').map((part) => {
      const equals = part.indexOf('=');
      const key = decodeURIComponent(equals === -1 ? part : part.slice(0, equals));
      const value = equals === -1 ? '' : decodeURIComponent(part.slice(equals + 1).replaceAll('+', ' '));
      return Object.freeze([key, value] as const);
    });
  } catch {
    return fail('EXTERNAL_PROTOCOL_QUERY_REJECTED');
  }
  return Object.freeze({ kind: segments[0]!, segments: Object.freeze(segments.slice(1)), pairs: Object.freeze(pairs) });
}

/** The intent of a link of a built-in kind, or null when no action of the kind matches its path. */
export function buildBuiltInIntent(parsed: ParsedLink): IntentRecord | null {
  const actions = LINK_ACTIONS.get(parsed.kind as ExternalProtocolIntentKind);
  if (!actions) return null;
  for (const action of actions) {
    const parameters = matchSegments(action, parsed.segments);
    if (parameters === null) continue;
    return action.build(parameters, readQuery(parsed.pairs, action));
  }
  return null;
}
