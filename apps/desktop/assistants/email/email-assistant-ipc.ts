// The e-mail window's one host call: {command, value?} from the ready `email` window's current main
// document only, answered in the page-call envelope. The window works on one session at a time,
// begun by the page or by the e-mail key; attachments are resolved here and never shown back.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { codeOf, isPlainObject } from '@korvane/contracts';
import { EMAIL_ASSISTANT_CHANNELS, EMAIL_ASSISTANT_COMMAND_SET } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import type { SenderEvent } from '../../ipc/index.ts';
import { EMAIL_CODES, MAX_USER_ATTACHMENTS, emailError, type EmailAssistantService, type EmailUserAttachment } from './email-assistant-service.ts';

export const EMAIL_ASSISTANT_COMMANDS = EMAIL_ASSISTANT_COMMAND_SET;
export type EmailAssistantCommand = (typeof EMAIL_ASSISTANT_COMMANDS)[number];
const INVALID = 'IPC_INVALID_ARGUMENTS';
const UNAUTHORIZED = 'IPC_UNAUTHORIZED';
/**
 * Codes the page may see. An error with a code outside this set is answered as
 * EMAIL_GENERATION_FAILED, so internal codes don't reach the page.
 */
const PUBLIC: ReadonlySet<string> = new Set<string>([...EMAIL_CODES, INVALID]);
const MAX_ID = 128;

export type EmailCallAnswer = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

/** The session the e-mail window works on, shared by the page call and the e-mail key. */
export interface EmailWindowSession {
  current(): string | null;
  set(sessionId: string | null): void;
}

/**
 * One mutable cell in a closure. Freezing protects the two functions, not the id, so both holders
 * of the object see a change made by either.
 */
export function createEmailWindowSession(): EmailWindowSession {
  let current: string | null = null;
  return Object.freeze({ current: () => current, set: (sessionId: string | null) => { current = sessionId; } });
}

export interface EmailAttachmentResolver {
  /**
   * A rejection reaches the page as EMAIL_INPUT_INVALID whatever its cause. The webContentsId is
   * that of the calling page.
   */
  resolve(input: { readonly attachmentRefs: readonly string[]; readonly webContentsId: number; readonly operationId: string; readonly signal: AbortSignal }): Promise<readonly EmailUserAttachment[]>;
}

export interface EmailAssistantIpcDeps {
  readonly isSender: (event: SenderEvent) => boolean;
  readonly service: EmailAssistantService;
  readonly session: EmailWindowSession;
  /**
   * Without a resolver, attach is refused with EMAIL_INPUT_INVALID while the other commands work
   * as usual.
   */
  readonly attachments?: EmailAttachmentResolver | null;
  readonly randomUUID?: () => string;
}

const refuse = (code: string): EmailCallAnswer => Object.freeze({ ok: false, code });
const isId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID;

/**
 * Refuses unknown keys but not missing ones, so an empty object passes; required values are
 * checked by the command itself.
 */
function keysWithin(value: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key));
}

export function registerEmailAssistantIpc(messaging: Pick<HostMessaging, 'handle'>, deps: EmailAssistantIpcDeps): Unsubscribe {
  const { service, session } = deps;
  const uuid = deps.randomUUID ?? nodeRandomUUID;
  // what each session's page attached, kept in the host for the model only; a begin starts a new
  // record with no attachments, so the list belongs to the record's trigger
  const attached = new Map<string, { readonly triggerId: string; readonly list: readonly EmailUserAttachment[] }>();

  function currentId(): string {
    const id = session.current();
    if (id === null) throw emailError('EMAIL_SESSION_INVALID');
    return id;
  }

  // Adds files to the current record. The triggerId is read before the files are resolved and
  // compared again afterwards, because the await lets another call begin, close or switch the
  // session in between.
  async function attach(value: Readonly<Record<string, unknown>>, event: IpcMessageEvent): Promise<unknown> {
    const sessionId = currentId();
    const refs = value.attachmentRefs;
    if (!keysWithin(value, ['attachmentRefs']) || !Array.isArray(refs) || refs.length === 0 || !deps.attachments) throw emailError('EMAIL_INPUT_INVALID');
    const triggerId = service.getSnapshot(sessionId)?.triggerId;
    if (triggerId === undefined) throw emailError('EMAIL_INPUT_INVALID');
    const entry = attached.get(sessionId);
    // A list stored under an older triggerId counts as empty, so files of a replaced record are
    // neither carried over nor counted against the limit.
    const before = entry?.triggerId === triggerId ? entry.list : [];
    // Checked before any file is read, and counted together with the earlier files: with 2
    // attached, 3 new refs are tested as 5.
    if (before.length + refs.length > MAX_USER_ATTACHMENTS) throw emailError('EMAIL_INPUT_INVALID');
    let resolved: readonly EmailUserAttachment[];
    try {
      resolved = await deps.attachments.resolve({ attachmentRefs: refs as string[], webContentsId: event.sender.id, operationId: `email-attach-${uuid()}`, signal: new AbortController().signal });
    } catch {
      throw emailError('EMAIL_INPUT_INVALID');
    }
    // a begin while the files were read replaced the record: they were meant for the one before
    if (session.current() !== sessionId || service.getSnapshot(sessionId)?.triggerId !== triggerId) throw emailError('EMAIL_SUPERSEDED');
    // The service receives the whole list, earlier files included, not just the new ones. The map
    // is written only after the service has accepted it, so a refused update leaves the earlier
    // list in place.
    const next = Object.freeze([...before, ...resolved]);
    const snapshot = service.updateVariable(sessionId, { userAttachments: next });
    attached.set(sessionId, Object.freeze({ triggerId, list: next }));
    return Object.freeze({ snapshot, attachmentCount: next.length });
  }

  // Carries out one command whose name and outer value shape the handler has already checked.
  // Failures are thrown, and the handler turns them into answer codes.
  async function run(command: EmailAssistantCommand, value: unknown, event: IpcMessageEvent): Promise<unknown> {
    // An absent value becomes an empty record, so commands with optional fields need no separate
    // case. For exclude the value is a string, and that case reads value directly.
    const record = isPlainObject(value) ? value : {};
    switch (command) {
      case 'begin': {
        if (!keysWithin(record, ['sessionId', 'source'])) throw emailError('EMAIL_SESSION_INVALID');
        // A sessionId from the page may be of any type here; service.begin refuses a bad one with
        // EMAIL_SESSION_INVALID.
        const sessionId = record.sessionId ?? `email-window-${uuid()}`;
        // A source that doesn't fit the pattern is replaced, not refused: "email-key" is kept,
        // while "Email Key" becomes "page".
        const source = typeof record.source === 'string' && /^[a-z-]{1,32}$/.test(record.source) ? record.source : 'page';
        // Runs before the previous session is closed, so a refused begin leaves the window on the
        // session it had.
        const answer = service.begin(sessionId, source);
        const previous = session.current();
        if (previous !== null && previous !== answer.sessionId && service.getSnapshot(previous)) {
          service.close(previous);
          attached.delete(previous);
        }
        // Drops a leftover list when the window moves to another id. When the same id is begun
        // again the entry stays, but its old triggerId makes attach ignore it.
        if (previous !== answer.sessionId) attached.delete(answer.sessionId);
        session.set(answer.sessionId);
        return answer;
      }
      // Passes null on when no session is open, unlike the commands using currentId(), so the page
      // can ask for the state at any time.
      case 'get': return service.getSnapshot(session.current());
      case 'update':
        // attachments arrive only through "attach"
        if (!keysWithin(record, ['selection', 'instruction'])) throw emailError('EMAIL_INPUT_INVALID');
        return service.updateVariable(currentId(), record);
      case 'attach': return attach(record, event);
      case 'exclude': return service.excludeSource(currentId(), value);
      case 'generate': {
        if (!keysWithin(record, ['instruction', 'adjust', 'retry'])) throw emailError('EMAIL_INPUT_INVALID');
        const { instruction, adjust, retry } = record;
        if ((instruction !== undefined && typeof instruction !== 'string') || (adjust !== undefined && typeof adjust !== 'boolean') || (retry !== undefined && typeof retry !== 'boolean')) {
          throw emailError('EMAIL_INPUT_INVALID');
        }
        // Only the options the page gave are passed on, so an omitted one stays absent instead of
        // arriving as an undefined property.
        return service.generate(currentId(), {
          ...(instruction !== undefined ? { instruction } : {}), ...(adjust !== undefined ? { adjust } : {}), ...(retry !== undefined ? { retry } : {}),
        });
      }
      case 'edit': return service.editDraft(currentId(), record);
      case 'cancel': return service.cancel(currentId());
      case 'close': {
        const sessionId = currentId();
        // The service closes first; if it throws, the window session and its attachment list
        // remain as they were.
        const answer = service.close(sessionId);
        attached.delete(sessionId);
        session.set(null);
        return answer;
      }
    }
  }

  return messaging.handle(EMAIL_ASSISTANT_CHANNELS.invoke, async (event, payload): Promise<EmailCallAnswer> => {
    // The sender is judged before the payload is looked at, so a foreign page learns nothing about
    // which commands or values would be valid.
    if (!deps.isSender(event)) return refuse(UNAUTHORIZED);
    if (!isPlainObject(payload) || !keysWithin(payload, ['command', 'value'])) return refuse(INVALID);
    const { command, value } = payload;
    if (typeof command !== 'string' || !(EMAIL_ASSISTANT_COMMANDS as readonly string[]).includes(command)) return refuse(INVALID);
    // exclude is the one command whose value is a bare string, of 1 to 128 characters; the others
    // take an object or nothing.
    const valueOk = command === 'exclude' ? isId(value) : value === undefined || isPlainObject(value);
    if (!valueOk) return refuse(INVALID);
    try {
      const data = await run(command as EmailAssistantCommand, value, event);
      // An undefined result becomes null, so data is present in every successful answer.
      return Object.freeze({ ok: true, data: data ?? null });
    } catch (error) {
      const code = codeOf(error, 'EMAIL_GENERATION_FAILED');
      return refuse(PUBLIC.has(code) ? code : 'EMAIL_GENERATION_FAILED');
    }
  });
}
