// The e-mail assistant's readers of the user's desktop on Windows and macOS, over the work-context
// reads of the text assistant native module: the message open in the mail application (the current
// interaction) and the rest of its conversation and folder (communications), the text of the pages
// the browsers show, the recognised text of the visible windows other than this application's, and
// on Windows the text of the Word or WPS Writer document in front (documents).
// Each platform uses its own operations; a category whose operation the module lacks has no reader,
// so its source reports unsupported. Native answers are checked field by field and cut to the
// request's limits; a failed read raises a fixed code, never the module's own words.
import { CodedError, cutText, isPlainObject, type PlainRecord } from '@korvane/contracts';
import type { TextAssistantModule, WorkContextModule, WorkContextReadRequest } from '@korvane/native-runtime';
import { normalizeOfficeTarget, sameTarget, type FrozenOfficeTarget } from '../work-handoff/index.ts';
import type { WorkContextReader, WorkContextReaders } from './email-context-sources.ts';
import type { SourceCaptureRequest } from './work-context-platform.ts';

type Operation = 'mail' | 'pages' | 'windows';
const OPERATION_NAMES = Object.freeze({
  win32: Object.freeze({ mail: 'readOutlookMailContext', pages: 'readBrowserPageTexts', windows: 'captureWindowTexts' }),
  darwin: Object.freeze({ mail: 'readMacMailContext', pages: 'readMacBrowserPageTexts', windows: 'captureMacWindowTexts' }),
} as const satisfies Record<string, Record<Operation, keyof WorkContextModule>>);

type Item = Readonly<Record<string, unknown>>;

function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cut = cutText(value, max);
  return cut.trim() === '' ? undefined : cut;
}

const completeness = (record: PlainRecord): Item => (record.complete === false ? { completeness: 'partial' } : {});

/** Only the named text fields, each cut to the bound; none when no text is left. */
function pick(record: unknown, fields: Readonly<Record<string, string>>, max: number): Item | null {
  if (!isPlainObject(record)) return null;
  const item: Record<string, unknown> = {};
  for (const [from, to] of Object.entries(fields)) {
    const value = text(record[from], max);
    if (value !== undefined) item[to] = value;
  }
  return Object.keys(item).length === 0 ? null : Object.freeze({ ...item, ...completeness(record) });
}

function list(value: unknown, max: number): readonly unknown[] {
  return Array.isArray(value) ? value.slice(0, max) : [];
}

/** Room for this application's own windows, which the read may list among the visible ones. */
const OWN_WINDOW_ROOM = 8;
const MAIL_FIELDS = Object.freeze({ subject: 'subject', body: 'body', threadText: 'threadText' });

/** The module's reads of the work context, and on Windows its reads of the Office document in front. */
export type WorkContextReaderModule = WorkContextModule & Pick<TextAssistantModule, 'freezeForegroundTarget' | 'captureDocumentSource'>;
export const DOCUMENT_OPERATIONS = Object.freeze(['freezeForegroundTarget', 'captureDocumentSource'] as const);

function frozenOffice(value: unknown): FrozenOfficeTarget | null {
  try {
    return normalizeOfficeTarget(value);
  } catch {
    return null;
  }
}

export function createWorkContextReaders(options: { readonly platform: string; readonly module: WorkContextReaderModule | null }): WorkContextReaders {
  const { platform, module } = options;
  if ((platform !== 'win32' && platform !== 'darwin') || !module) return Object.freeze({});
  const names = OPERATION_NAMES[platform];

  /** One native read, its answer checked to be a successful record; the request's signal ends the wait's use. */
  async function read(operation: Operation, request: SourceCaptureRequest, maxItems: number): Promise<PlainRecord> {
    const call = module?.[names[operation]] as ((input: WorkContextReadRequest) => unknown) | undefined;
    if (typeof call !== 'function') throw new CodedError('CONTEXT_SOURCE_UNSUPPORTED');
    let answer: unknown;
    try {
      answer = await Reflect.apply(call, module, [Object.freeze({ maxItems, maxTextChars: request.limits.maxTextCharsPerItem })]);
    } catch {
      throw new CodedError('CONTEXT_SOURCE_FAILED');
    }
    if (request.signal.aborted) throw new CodedError('CONTEXT_SOURCE_CANCELLED');
    if (!isPlainObject(answer) || answer.ok !== true) {
      throw new CodedError(isPlainObject(answer) && answer.code === 'permissionDenied' ? 'CONTEXT_SOURCE_PERMISSION_DENIED' : 'CONTEXT_SOURCE_FAILED');
    }
    return answer;
  }

  const readers: Record<string, WorkContextReader> = {};
  const has = (operation: Operation): boolean => typeof module[names[operation]] === 'function';
  if (has('mail')) {
    readers.currentInteraction = async (request) => {
      const answer = await read('mail', request, 0);
      const current = pick(answer.current, MAIL_FIELDS, request.limits.maxTextCharsPerItem);
      return current ? [current] : [];
    };
    readers.communications = async (request) => {
      const answer = await read('mail', request, request.limits.maxCommunications);
      return list(answer.messages, request.limits.maxCommunications)
        .map((entry) => pick(entry, MAIL_FIELDS, request.limits.maxTextCharsPerItem))
        .filter((item): item is Item => item !== null);
    };
  }
  if (has('pages')) {
    readers.webPages = async (request) => {
      // the page's address stays behind: it can carry tokens, and the draft needs only what it shows
      const answer = await read('pages', request, request.limits.maxWebPages);
      return list(answer.pages, request.limits.maxWebPages)
        .map((entry) => (isPlainObject(entry) && text(entry.visibleText, 1) !== undefined
          ? pick(entry, { title: 'title', visibleText: 'visibleContent' }, request.limits.maxTextCharsPerItem) : null))
        .filter((item): item is Item => item !== null);
    };
  }
  if (has('windows')) {
    readers.windowCaptures = async (request) => {
      const answer = await read('windows', request, request.limits.maxWindowCaptures + OWN_WINDOW_ROOM);
      // this application's own windows (the e-mail window among them) are no context
      return list(answer.windows, request.limits.maxWindowCaptures + OWN_WINDOW_ROOM)
        .filter((entry) => isPlainObject(entry) && entry.ownProcess !== true && text(entry.recognizedText, 1) !== undefined)
        .slice(0, request.limits.maxWindowCaptures)
        .map((entry) => pick(entry, { title: 'title', recognizedText: 'ocrText' }, request.limits.maxTextCharsPerItem))
        .filter((item): item is Item => item !== null);
    };
  }
  const { freezeForegroundTarget: freeze, captureDocumentSource: captureDocument } = module;
  if (platform === 'win32' && typeof freeze === 'function' && typeof captureDocument === 'function') {
    readers.documents = async (request) => {
      // a foreground that is not a Word or WPS Writer document holds no document: not a failure
      let target: FrozenOfficeTarget | null = null;
      try {
        target = frozenOffice(await Reflect.apply(freeze, module, []));
      } catch {
        target = null;
      }
      if (request.signal.aborted) throw new CodedError('CONTEXT_SOURCE_CANCELLED');
      if (!target) return [];
      let answer: unknown;
      try {
        answer = await Reflect.apply(captureDocument, module, [target.targetFamily, { hwnd: target.hwnd }]);
      } catch {
        throw new CodedError('CONTEXT_SOURCE_FAILED');
      }
      if (request.signal.aborted) throw new CodedError('CONTEXT_SOURCE_CANCELLED');
      if (!isPlainObject(answer) || answer.ok !== true) return [];
      // only the text of the very window frozen: never a background instance's document
      const read = frozenOffice({ targetFamily: answer.targetFamily, processId: answer.processId, hwnd: answer.windowHwnd });
      if (!read || !sameTarget(read, target)) throw new CodedError('CONTEXT_SOURCE_FAILED');
      const content = text(answer.rawText, request.limits.maxTextCharsPerItem);
      return content === undefined ? [] : [Object.freeze({ content })];
    };
  }
  return Object.freeze(readers);
}
