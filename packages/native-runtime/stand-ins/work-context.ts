// A stand-in for the work-context reads of the text assistant module: a mail application with an
// open message and its conversation, browsers showing pages, and visible windows with their
// recognised text. It offers only the operations of the platform it plays, cuts its answers to what
// it was asked for, and lets a test refuse the next read, deny the permission or hold a read open.
import type {
  NativeMailMessage,
  NativePageText,
  NativeWindowText,
  WorkContextModule,
  WorkContextReadRequest,
} from '../modules/work-context.ts';

export interface StandInWorkContextContent {
  readonly mail?: { readonly current?: NativeMailMessage | null; readonly messages?: readonly NativeMailMessage[] };
  readonly pages?: readonly NativePageText[];
  readonly windows?: readonly NativeWindowText[];
}

export type StandInWorkContextSource = 'mail' | 'pages' | 'windows';
/** "fail" answers `ok` false, "permissionDenied" answers that code, "throw" raises, "hold" answers only when released. */
export type StandInWorkContextFault = 'fail' | 'permissionDenied' | 'throw' | 'hold';

export interface StandInWorkContextControl {
  /** The module as the gate loads it: the three reads of the platform it plays. */
  readonly module: WorkContextModule;
  setContent(content: StandInWorkContextContent): void;
  /** The next read of the source behaves so; a held read waits for `releaseHeld`. */
  faultNext(source: StandInWorkContextSource, fault: StandInWorkContextFault): void;
  releaseHeld(): void;
  /** The operations called, with what they were asked, in order. */
  readonly calls: ReadonlyArray<{ readonly operation: string; readonly request: WorkContextReadRequest }>;
}

const OPERATIONS = Object.freeze({
  win32: Object.freeze({ mail: 'readOutlookMailContext', pages: 'readBrowserPageTexts', windows: 'captureWindowTexts' }),
  darwin: Object.freeze({ mail: 'readMacMailContext', pages: 'readMacBrowserPageTexts', windows: 'captureMacWindowTexts' }),
} as const);

const cut = (text: string | undefined, max: number): string | undefined => (typeof text === 'string' ? text.slice(0, max) : undefined);

export function createStandInWorkContextModule(options: { readonly platform: 'win32' | 'darwin'; readonly content?: StandInWorkContextContent }): StandInWorkContextControl {
  let content: StandInWorkContextContent = options.content ?? {};
  const faults = new Map<StandInWorkContextSource, StandInWorkContextFault>();
  const held: Array<() => void> = [];
  const calls: Array<{ readonly operation: string; readonly request: WorkContextReadRequest }> = [];

  const answer = (source: StandInWorkContextSource, operation: string, request: WorkContextReadRequest, read: () => object): Promise<object> => {
    calls.push(Object.freeze({ operation, request: Object.freeze({ ...request }) }));
    const fault = faults.get(source);
    faults.delete(source);
    if (fault === 'throw') return Promise.reject(new Error('stand-in read failed'));
    if (fault === 'fail') return Promise.resolve({ ok: false });
    if (fault === 'permissionDenied') return Promise.resolve({ ok: false, code: 'permissionDenied' });
    if (fault === 'hold') return new Promise((resolve) => { held.push(() => resolve(read())); });
    return Promise.resolve(read());
  };

  const message = (entry: NativeMailMessage, max: number): NativeMailMessage => ({
    ...entry, subject: cut(entry.subject, max), body: cut(entry.body, max), threadText: cut(entry.threadText, max),
  });
  const mail = (request: WorkContextReadRequest): object => ({
    ok: true,
    current: content.mail?.current ? message(content.mail.current, request.maxTextChars) : null,
    messages: (content.mail?.messages ?? []).slice(0, request.maxItems).map((entry) => message(entry, request.maxTextChars)),
  });
  const pages = (request: WorkContextReadRequest): object => ({
    ok: true,
    pages: (content.pages ?? []).slice(0, request.maxItems).map((page) => ({ ...page, visibleText: cut(page.visibleText, request.maxTextChars) })),
  });
  const windows = (request: WorkContextReadRequest): object => ({
    ok: true,
    windows: (content.windows ?? []).slice(0, request.maxItems).map((window) => ({ ...window, recognizedText: cut(window.recognizedText, request.maxTextChars) })),
  });

  const names = OPERATIONS[options.platform];
  const module = Object.freeze({
    [names.mail]: (request: WorkContextReadRequest) => answer('mail', names.mail, request, () => mail(request)),
    [names.pages]: (request: WorkContextReadRequest) => answer('pages', names.pages, request, () => pages(request)),
    [names.windows]: (request: WorkContextReadRequest) => answer('windows', names.windows, request, () => windows(request)),
  }) as WorkContextModule;

  return Object.freeze({
    module,
    setContent(next: StandInWorkContextContent): void { content = next; },
    faultNext(source: StandInWorkContextSource, fault: StandInWorkContextFault): void { faults.set(source, fault); },
    releaseHeld(): void { for (const release of held.splice(0)) release(); },
    calls,
  });
}
