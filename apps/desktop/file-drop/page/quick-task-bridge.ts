// The drop window's own bridge, in its isolated world: the page reaches the host only through
// these calls, and every answer is checked again and handed over as an immutable copy. Dropped
// files leave the page as the bridge's own reading of their paths, which never reach the page, the
// bridge's surface or any event: the page only ever receives the state with attachment references.

import { QUICK_TASK_CHANNELS } from '@korvane/desktop-contracts';
import type { PageWorld } from '../../bridge/page/page-world.ts';
import {
  INTERFACE_LOCALES, MAX_ATTACHMENTS, MAX_INSTRUCTION_LENGTH, PHASES, QUICK_TASK_CODE_PATTERN, REQUEST_ID_PATTERN, SUBMISSION_STATUSES,
  THEMES, UI_SOURCES, copyAttachments,
} from '../shared/quick-task-shape.ts';

/**
 * Global name under which the page's world receives the surface; a page looks the calls up by this
 * exact string, so changing it cuts off every page that uses it.
 */
export const QUICK_TASK_BRIDGE_NAME = 'fileDropQuickTask';
/** The objects of the last drop on the window stand in for the page's copies this long. */
const DROP_OBJECTS_TTL_MS = 30_000;
/**
 * Two to 65 characters, starting with a capital letter. A reason in any other form reaches the
 * page as null, so free text from the host never passes through this field.
 */
const REASON = /^[A-Z][A-Z0-9_]{1,64}$/;
/**
 * Finds a code inside a longer error message. The word boundaries demand a whole token: "failed:
 * CORE_BUSY now" yields CORE_BUSY, while "XCORE_BUSY" yields nothing. Without the global flag the
 * pattern holds no position between calls.
 */
const CODE_TOKEN = /\b(?:AUTH|CORE|TANDREL|QUICK_TASK)_[A-Z0-9_]{1,64}\b/;

type Failure = { readonly ok: false; readonly code: string };

/**
 * Reads one property of an unchecked value without ever throwing: primitives, null and a throwing
 * getter all give undefined. A string therefore has no length here and cannot pass as a list of
 * files.
 */
function read(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try { return (value as Record<string, unknown>)[key]; } catch { return undefined; }
}

/**
 * The fallback need not be among the allowed values; copyState uses this for the language, where
 * the fallback '' is turned into null.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? value as T : fallback;
}

/**
 * Text that does not have the form of a code is replaced whole, so a raw error message cannot
 * reach the page as a code.
 */
function keptCode(value: unknown): string {
  return typeof value === 'string' && QUICK_TASK_CODE_PATTERN.test(value) ? value : 'QUICK_TASK_FAILED';
}

function failure(code: string): Failure {
  return Object.freeze({ ok: false as const, code });
}

/**
 * Builds the state from named fields alone, so anything else the host's answer carries is dropped.
 * Each field falls back by itself: one bad value does not spoil the rest, and an undefined answer
 * becomes an unavailable, idle state. Values that are tested and then used are read once into
 * locals, so the tested value is the one handed over.
 */
export function copyState(value: unknown) {
  const reason = read(value, 'reason');
  const instruction = read(value, 'instruction');
  const requestId = read(value, 'requestId');
  const errorCode = read(value, 'errorCode');
  // An instruction over the limit becomes '' instead of being cut, and the two switches are on
  // only for an exact true.
  return Object.freeze({
    availability: oneOf(read(value, 'availability'), ['ready', 'unavailable'], 'unavailable'),
    reason: typeof reason === 'string' && REASON.test(reason) ? reason : null,
    phase: oneOf(read(value, 'phase'), PHASES, 'unavailable'),
    enabled: read(value, 'enabled') === true,
    muted: read(value, 'muted') === true,
    attachments: copyAttachments(read(value, 'attachments'), MAX_ATTACHMENTS),
    instruction: typeof instruction === 'string' && instruction.length <= MAX_INSTRUCTION_LENGTH ? instruction : '',
    requestId: typeof requestId === 'string' && REQUEST_ID_PATTERN.test(requestId) ? requestId : null,
    submissionStatus: oneOf(read(value, 'submissionStatus'), SUBMISSION_STATUSES, 'idle'),
    errorCode: typeof errorCode === 'string' && QUICK_TASK_CODE_PATTERN.test(errorCode) ? errorCode : null,
    language: oneOf<string>(read(value, 'language'), INTERFACE_LOCALES, '') || null,
    theme: oneOf(read(value, 'theme'), THEMES, 'system'),
    uiSource: oneOf(read(value, 'uiSource'), UI_SOURCES, 'loading'),
  });
}

/**
 * Only an exact false in ok marks a failure, since a state has no ok field. An empty or malformed
 * answer thus becomes an unavailable state, not a failure.
 */
export function copyStateResult(value: unknown) {
  return read(value, 'ok') === false ? failure(keptCode(read(value, 'code'))) : copyState(value);
}

/**
 * Success needs an exact true; everything else, including no answer at all, becomes a failure with
 * a checked code. On success an unusable sessionId turns into '', while an unusable runId is left
 * out, so its presence means there is one.
 */
export function copySubmissionResult(value: unknown) {
  if (read(value, 'ok') === true) {
    const sessionId = read(value, 'sessionId');
    const runId = read(value, 'runId');
    return Object.freeze({
      ok: true as const,
      sessionId: typeof sessionId === 'string' && sessionId.length <= 256 ? sessionId : '',
      ...(typeof runId === 'string' && runId !== '' && runId.length <= 256 ? { runId } : {}),
    });
  }
  const requestId = read(value, 'requestId');
  return Object.freeze({
    ok: false as const, code: keptCode(read(value, 'code')),
    ...(typeof requestId === 'string' && REQUEST_ID_PATTERN.test(requestId) ? { requestId } : {}),
  });
}

/**
 * Installs the bridge and returns the surface it exposed. The clock is a parameter so that the age
 * of a held drop can be controlled. The drop listener fills `dropped` and acceptFiles consumes it;
 * no other call touches it.
 */
export function startQuickTaskBridge(world: PageWorld, now: () => number = () => Date.now()): object {
  let dropped: { readonly files: readonly unknown[]; readonly at: number } | null = null;

  // Every host call goes through here, and its promise always resolves: a synchronous throw is
  // first made a rejection, so both kinds of error end in the one catch below.
  function invoke(channel: string, payload?: unknown): Promise<unknown> {
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(payload === undefined ? world.invoke(channel) : world.invoke(channel, payload));
    } catch (error) {
      request = Promise.reject(error);
    }
    // A string code on the error decides alone, even when keptCode then replaces it; the message
    // is searched only when there is no such code.
    return request.catch((error: unknown) => {
      const code = read(error, 'code');
      const message = read(error, 'message');
      const token = typeof message === 'string' ? CODE_TOKEN.exec(message)?.[0] : undefined;
      return failure(keptCode(typeof code === 'string' ? code : token));
    });
  }

  const stateCall = (channel: string, payload?: unknown) => invoke(channel, payload).then(copyStateResult);
  const refused = (code: string) => Promise.resolve(failure(code));

  // Gives '' when no path can be had, which lets acceptFiles try the held object next. An
  // exception from the path utility is not caught here but in acceptFiles.
  function pathOf(file: unknown): string {
    const utility = world.getPathForFile;
    if (typeof utility !== 'function' || typeof file !== 'object' || file === null) return '';
    const path = utility(file);
    return typeof path === 'string' ? path.trim() : '';
  }

  // Takes any array-like list, from one file up to MAX_ATTACHMENTS, and resolves to the new state
  // or a failure.
  function acceptFiles(...args: unknown[]): Promise<unknown> {
    const list = args[0];
    const length = read(list, 'length');
    if (args.length !== 1 || typeof length !== 'number' || !Number.isSafeInteger(length) || length < 1 || length > MAX_ATTACHMENTS) {
      return refused('QUICK_TASK_INVALID_ATTACHMENT');
    }
    // the page's copies carry no path: the objects of its drop on the window stand in, place for place
    const held = dropped !== null && now() - dropped.at <= DROP_OBJECTS_TTL_MS && dropped.files.length === length ? dropped.files : [];
    const paths: string[] = [];
    try {
      for (let index = 0; index < length; index += 1) {
        // The page's own object comes first, and the held one at the same place is asked only when
        // that yields no path. Files without a path are skipped and repeats merged: of three files
        // where the second has none and the third equals the first, one path is sent.
        const path = pathOf(read(list, String(index))) || pathOf(held[index]);
        if (path !== '' && !paths.includes(path)) paths.push(path);
      }
    } catch {
      // One throwing file refuses the whole list; the held drop stays, so the page may try again
      // while it is fresh.
      return refused('QUICK_TASK_INVALID_ATTACHMENT');
    }
    if (paths.length === 0) return refused('QUICK_TASK_INVALID_ATTACHMENT');
    // A held drop serves one accepted call. It is cleared before the host answers, so even a
    // failed request uses it up.
    dropped = null;
    return stateCall(QUICK_TASK_CHANNELS.acceptDroppedPaths, { paths });
  }

  // Makes a call that takes exactly one checked argument and sends it under a named field:
  // setMuted(true) sends { muted: true }, while setMuted('true') or setMuted(true, 1) is refused
  // without reaching the host.
  function one<T>(check: (value: unknown) => value is T, channel: string, wrap: (value: T) => unknown) {
    return (...args: unknown[]): Promise<unknown> => {
      if (args.length !== 1 || !check(args[0])) return refused('QUICK_TASK_INVALID_ARGUMENT');
      return stateCall(channel, wrap(args[0]));
    };
  }

  const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
  // Empty text is allowed, and text over the limit is refused, not shortened.
  const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_INSTRUCTION_LENGTH;

  // Checks the request's three fields and sends a new object holding only those. At least one
  // attachment reference is needed, but the instruction may be empty.
  function submit(...args: unknown[]): Promise<unknown> {
    const request = args[0];
    const requestId = read(request, 'requestId');
    const instruction = read(request, 'instruction');
    const refs = read(request, 'attachmentRefs');
    if (args.length !== 1 || typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId) || !isText(instruction)
      || !Array.isArray(refs) || refs.length < 1 || refs.length > MAX_ATTACHMENTS || !refs.every((ref) => typeof ref === 'string')) {
      return refused('QUICK_TASK_INVALID_ARGUMENT');
    }
    // Uses invoke directly, because the answer is a submission result and stateCall would copy it
    // as a state.
    return invoke(QUICK_TASK_CHANNELS.submit, { requestId, instruction, attachmentRefs: [...refs] }).then(copySubmissionResult);
  }

  // Each call adds a listener of its own, so a callback given twice runs twice and needs both
  // returned functions to stop. Something other than a function subscribes nothing and gets a
  // harmless stop function.
  function onState(callback: unknown): () => void {
    if (typeof callback !== 'function') return () => undefined;
    const listener = (payload: unknown): void => {
      try { (callback as (state: unknown) => void)(copyState(payload)); } catch { /* the page's own fault */ }
    };
    // The wrapper is registered, not the page's callback, so removal must pass this same wrapper.
    world.on(QUICK_TASK_CHANNELS.state, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      world.removeListener(QUICK_TASK_CHANNELS.state, listener);
    };
  }

  const exposed = Object.freeze({
    surfaceVersion: 1,
    // Arguments are counted, not inspected, so even ready(undefined) is refused.
    ready: (...args: unknown[]) => (args.length === 0 ? stateCall(QUICK_TASK_CHANNELS.ready) : refused('QUICK_TASK_INVALID_ARGUMENT')),
    getState: (...args: unknown[]) => (args.length === 0 ? stateCall(QUICK_TASK_CHANNELS.getState) : refused('QUICK_TASK_INVALID_ARGUMENT')),
    acceptFiles,
    setDropTarget: one(isBoolean, QUICK_TASK_CHANNELS.setDropTarget, (armed) => ({ armed })),
    setInstruction: one(isText, QUICK_TASK_CHANNELS.setInstruction, (instruction) => ({ instruction })),
    removeAttachment: one((value): value is string => typeof value === 'string', QUICK_TASK_CHANNELS.removeAttachment, (attachmentRef) => ({ attachmentRef })),
    setMuted: one(isBoolean, QUICK_TASK_CHANNELS.setMuted, (muted) => ({ muted })),
    close: (...args: unknown[]) => (args.length === 0 ? stateCall(QUICK_TASK_CHANNELS.close) : refused('QUICK_TASK_INVALID_ARGUMENT')),
    submit,
    onState,
  });
  world.exposeInMainWorld(QUICK_TASK_BRIDGE_NAME, exposed);

  // the window's drops, before the page's handlers: their objects still know their paths here
  const target = globalThis as unknown as { addEventListener?: (type: string, listener: (event: unknown) => void, options: { capture: true }) => void };
  // The objects are taken out during the event because a drop's data cannot be relied on once its
  // handlers have returned. A drop with no files or too many leaves the previously held one in
  // place, and where there is no addEventListener nothing is held.
  target.addEventListener?.('drop', (event) => {
    try {
      const files = read(read(event, 'dataTransfer'), 'files');
      const length = read(files, 'length');
      if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 1 || length > MAX_ATTACHMENTS) return;
      dropped = { files: Array.from({ length }, (_, index) => read(files, String(index))), at: now() };
    } catch { /* the page's drop goes on */ }
  }, { capture: true });
  return exposed;
}
