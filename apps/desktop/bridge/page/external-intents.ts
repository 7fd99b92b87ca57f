// The page's receivers of work that starts outside it: deep-link intents, deep-link assistant drafts
// and Explorer open intents. They listen from the bridge's start, project each intent again on the
// page side, hold up to eight per stream while nobody listens and hand the held ones once to the
// first subscriber. Nothing of an intent goes back to the host.
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import { bridgeError } from './bridge-error.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';

export const EXTERNAL_PROTOCOL_KINDS = Object.freeze(['navigate', 'compose', 'session', 'project', 'scheduled', 'browser', 'note', 'assistant', 'provider', 'notice'] as const);
/**
 * The mere presence of one of these keys refuses the whole intent; the key is not just stripped
 * from the copy.
 */
export const EXTERNAL_PROTOCOL_BLOCKED = Object.freeze(['apiKey', 'payload', 'files', 'noteText', 'browserUrl', 'baseUrl', 'provider', 'token', 'password', 'secret', 'rawUrl'] as const);
export const EXTERNAL_PROTOCOL_HOLD = 8;
export const INVALID_EVENT_CALLBACK = 'INVALID_EVENT_CALLBACK';
const EXPLORER_NOTICE_CODES: ReadonlySet<string> = new Set(['EXPLORER_OPEN_DISABLED', 'EXPLORER_OPEN_REJECTED', 'EXPLORER_OPEN_TOO_MANY', 'EXPLORER_OPEN_QUEUE_FULL', 'EXPLORER_OPEN_PARTIAL']);
const ASSISTANT_ROLES: ReadonlySet<string> = new Set(['voice', 'text', 'screenshot', 'document', 'email']);

const KINDS: ReadonlySet<string> = new Set(EXTERNAL_PROTOCOL_KINDS);
const BLOCKED: ReadonlySet<string> = new Set(EXTERNAL_PROTOCOL_BLOCKED);
/**
 * Tab, line feed and carriage return are left out of this range, so multi-line text passes;
 * CONTROL below refuses those three as well.
 */
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * One to 128 characters without whitespace, slash, backslash or percent sign, so an id cannot hold
 * a path separator or a percent escape.
 */
const OPAQUE = /^[^\s\u0000-\u001f\u007f/\\%]{1,128}$/u;
const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const MAX_FILES = 10;
const MAX_WARNINGS = 4;

type Intent = Readonly<Record<string, unknown>>;

/**
 * "." and ".." match the pattern, so they need their own exclusion.
 */
const isOpaque = (value: unknown): boolean => typeof value === 'string' && OPAQUE.test(value) && value !== '.' && value !== '..';
const isShort = (max: number) => (value: unknown): boolean => typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
const isTruth = (value: unknown): boolean => typeof value === 'boolean';

/**
 * Rules for values copied as they are. A key found neither here nor in EXTRAS makes the projection
 * refuse the intent, so a new public key must be entered in one of the two maps.
 */
const SCALARS: ReadonlyMap<string, (value: unknown) => boolean> = new Map<string, (value: unknown) => boolean>([
  ['text', (value) => typeof value === 'string' && value.length <= 8000 && !TEXT_CONTROL.test(value)],
  ['attachmentOperationId', isOpaque],
  ['focusId', isOpaque],
  ['providerName', isShort(256)],
  ['fileCount', (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_FILES],
  ['noticeCode', (value) => typeof value === 'string' && CODE.test(value)],
  ...(['section', 'settingsSection', 'historyView', 'mode', 'role', 'providerStatus'] as const).map((key) => [key, isShort(64)] as const),
  ...(['send', 'run', 'create', 'textIgnored'] as const).map((key) => [key, isTruth] as const),
]);

/** Whether one public key's value may pass. */
export function externalProtocolScalar(key: string, value: unknown): boolean {
  const rule = SCALARS.get(key);
  return rule !== undefined && rule(value);
}

/** The host's navigation keys and list fields the page side also carries. */
const EXTRAS: ReadonlyMap<string, (value: unknown) => unknown> = new Map<string, (value: unknown) => unknown>([
  ['accountGeneration', (value) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined)],
  ['meetingReminderId', (value) => (isOpaque(value) ? value : undefined)],
  ['append', (value) => (typeof value === 'boolean' ? value : undefined)],
  ['projectRef', (value) => (isOpaque(value) ? value : undefined)],
  ['warnings', (value) => (Array.isArray(value) && value.length <= MAX_WARNINGS && value.every((code) => typeof code === 'string' && CODE.test(code)) ? Object.freeze([...value]) : undefined)],
  ['attachments', (value) => {
    // The list passes or fails as a whole: eleven entries, or a single entry that attachmentOf
    // refuses, give undefined, and that refuses the intent.
    if (!Array.isArray(value) || value.length > MAX_FILES) return undefined;
    const copies = value.map(attachmentOf);
    return copies.every((copy) => copy !== undefined) ? Object.freeze(copies) : undefined;
  }],
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function attachmentOf(value: unknown): Intent | undefined {
  // The reference is the one required key; everything else on an attachment is optional.
  if (!isRecord(value) || !isShort(256)(value.attachmentRef)) return undefined;
  const out: Record<string, unknown> = { attachmentRef: value.attachmentRef };
  for (const [key, raw] of Object.entries(value)) {
    // Null counts as absent here, unlike at the top level of an intent, where a null value fails
    // its rule and refuses the intent.
    if (key === 'attachmentRef' || raw === undefined || raw === null) continue;
    if (BLOCKED.has(key) || key === 'path' || key === 'absolutePath') return undefined;
    // Other keys need no listing as long as the value is flat: a text of up to 256 characters
    // without control characters, a boolean or a finite number. The one nested record let through
    // is capabilities, reduced to its boolean flags; any other object refuses the attachment.
    if (typeof raw === 'string' ? raw.length <= 256 && !CONTROL.test(raw) : typeof raw === 'boolean' || (typeof raw === 'number' && Number.isFinite(raw))) out[key] = raw;
    else if (key === 'capabilities' && isRecord(raw)) out[key] = Object.freeze(Object.fromEntries(Object.entries(raw).filter(([, flag]) => typeof flag === 'boolean')));
    else return undefined;
  }
  return Object.freeze(out);
}

/** The page-side copy of an intent: a known kind, no blocked key, every key passing its rule; else null. */
export function projectExternalIntent(value: unknown): Intent | null {
  // Reading a property can run a getter that throws; the catch turns that into null, so the
  // channel listeners need no handling of their own.
  try {
    if (!isRecord(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind)) return null;
    const out: Record<string, unknown> = { kind: value.kind };
    for (const key of Object.keys(value)) {
      if (key === 'kind') continue;
      const raw = value[key];
      // Tested before the undefined check, so { kind: 'navigate', token: undefined } is refused
      // although the key carries nothing.
      if (BLOCKED.has(key)) return null;
      if (raw === undefined) continue;
      if (SCALARS.has(key)) {
        if (!externalProtocolScalar(key, raw)) return null;
        out[key] = raw;
        continue;
      }
      // An unknown key has no rule and a failed rule returns undefined, so both end in the same
      // refusal below. A rule must therefore never return undefined for a value it accepts.
      const extra = EXTRAS.get(key);
      const copy = extra?.(raw);
      if (copy === undefined) return null;
      out[key] = copy;
    }
    return Object.freeze(out);
  } catch {
    return null;
  }
}

/** An Explorer open intent: a work draft that appends the opened files, or one of the Explorer notices. */
export function isExplorerIntent(intent: Intent): boolean {
  // A notice with any other code is not an Explorer intent and goes to the deep-link stream.
  if (intent.kind === 'notice') return typeof intent.noticeCode === 'string' && EXPLORER_NOTICE_CODES.has(intent.noticeCode);
  return intent.kind === 'compose' && intent.mode === 'work' && intent.append === true;
}

type Subscriber = (intent: Intent) => void;

export interface IntentStream {
  deliver(intent: Intent): void;
  subscribe(callback: unknown): () => void;
}

/** One stream: held while nobody listens (the oldest dropped past eight), handed once to the first subscriber. */
export function createIntentStream(gate: (role: NavigationContext['role']) => boolean, role: NavigationContext['role']): IntentStream {
  const held: Intent[] = [];
  // Each subscription is wrapped in its own object, so the same function subscribed twice is
  // called twice, and each unsubscribe removes just its own entry.
  const subscribers = new Set<{ readonly callback: Subscriber }>();
  const call = (callback: Subscriber, intent: Intent): void => {
    try {
      callback(intent);
    } catch {
      // a subscriber's failure stays on the page and never stops the next one
    }
  };
  return Object.freeze({
    deliver(intent: Intent): void {
      if (subscribers.size === 0) {
        // With eight held, a ninth intent pushes out the first, leaving the second to the ninth in
        // order of arrival.
        if (held.length >= EXTERNAL_PROTOCOL_HOLD) held.shift();
        held.push(intent);
        return;
      }
      // Iterates over a copy, so a callback that subscribes or unsubscribes does not change who
      // receives this intent.
      for (const entry of [...subscribers]) call(entry.callback, intent);
    },
    subscribe(callback: unknown): () => void {
      // Checked before the role, so a callback that is not a function throws in every role.
      if (typeof callback !== 'function') throw bridgeError(INVALID_EVENT_CALLBACK);
      // A refused role gets an unsubscribe that does nothing. It is not entered as a subscriber,
      // so the held intents stay where they are.
      if (!gate(role)) return () => undefined;
      const entry = { callback: callback as Subscriber };
      subscribers.add(entry);
      // splice(0) empties the list before the first callback runs, so a callback that subscribes
      // again is not handed the same intents twice. Once the last subscriber has left, deliver
      // holds again and the next one to subscribe receives what gathered meanwhile.
      for (const intent of held.splice(0)) call(entry.callback, intent);
      return () => { subscribers.delete(entry); };
    },
  });
}

export interface ExternalIntentMembers {
  readonly onExternalProtocolEvent: (callback: unknown) => () => void;
  readonly onAssistantDraft: (callback: unknown) => () => void;
  readonly onExplorerOpen: (callback: unknown) => () => void;
}

/** Listens from the bridge's start in every role; the subscriptions carry the role gates. */
export function installExternalIntents(world: PageWorld, context: NavigationContext): ExternalIntentMembers {
  const workbench = (role: NavigationContext['role']): boolean => role === 'workbench';
  const deepLinks = createIntentStream(workbench, context.role);
  const explorer = createIntentStream(workbench, context.role);
  // An undefined role is turned away before the lookup; the workbench is not among the assistant
  // roles, so it receives no drafts here.
  const drafts = createIntentStream((role) => role !== undefined && ASSISTANT_ROLES.has(role), context.role);
  world.on(EXTERNAL_INTENT_CHANNELS.intent, (payload) => {
    const intent = projectExternalIntent(payload);
    // Each intent reaches exactly one of the two streams: a compose intent in work mode with
    // append true goes to explorer, the same intent without append to deepLinks. A refused payload
    // is dropped silently.
    if (intent) (isExplorerIntent(intent) ? explorer : deepLinks).deliver(intent);
  });
  // Drafts pass the same projection but are not sorted by isExplorerIntent; the channel alone
  // decides their stream.
  world.on(EXTERNAL_INTENT_CHANNELS.assistantDraft, (payload) => {
    const intent = projectExternalIntent(payload);
    if (intent) drafts.deliver(intent);
  });
  return Object.freeze({
    onExternalProtocolEvent: (callback: unknown) => deepLinks.subscribe(callback),
    onAssistantDraft: (callback: unknown) => drafts.subscribe(callback),
    onExplorerOpen: (callback: unknown) => explorer.subscribe(callback),
  });
}
