// The output kit the voice write-back ports share: typing a character at a time with the pacing the
// receiving editors need, and one paste through the clipboard with the user's content borrowed and
// put back. Once a character may have gone out, a failure is uncertain and the text is never repeated.
import type { Timers } from '@korvane/contracts';
import { PROTECTED_FORMATS } from './clipboard-snapshot.ts';
import { recordOf } from './native-calls.ts';

// a password manager's concealed copy or content its producer protects is never read
const PROTECTED_NAMES: ReadonlySet<string> = new Set([...PROTECTED_FORMATS.win32, ...PROTECTED_FORMATS.darwin].map((name) => name.toLowerCase()));

/** Typing faster makes some editors (the Windows 11 Notepad) repeat or drop characters. */
export const KEYSTROKE_GAP_MS = 30;
/** The guarded path sends one complete key pair before scheduling the next. */
export const CHARACTER_INPUT_GAP_MS = 5;
/** Before and after the paste keystroke. */
export const PASTE_SETTLE_MS = 80;
/** The receiver reads a paste asynchronously: the user's clipboard comes back only after this. */
export const CLIPBOARD_RESTORE_MS = 1000;

// control characters, C1 controls and the two Unicode separators: character input cannot type them
export const WINDOWS_UNSUPPORTED_TEXT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

export const VOICE_WRITE_UNCERTAIN = 'ASSISTANT_VOICE_WRITE_UNCERTAIN';
export const VOICE_WRITE_FAILED = 'ASSISTANT_VOICE_WRITE_FAILED';

export type VoiceWriteResult =
  | { readonly ok: true; readonly verificationState: 'unverified' }
  | { readonly ok: false; readonly code: string; readonly writeApplied?: false };

export const VOICE_WRITE_SUCCESS: VoiceWriteResult = Object.freeze({ ok: true, verificationState: 'unverified' });
export const VOICE_WRITE_UNCERTAIN_RESULT: VoiceWriteResult = Object.freeze({ ok: false, code: VOICE_WRITE_UNCERTAIN });
export const notWritten = (code: string): VoiceWriteResult => Object.freeze({ ok: false, code, writeApplied: false });

/** Any answer a native send may give, as one of the three result shapes. */
export function writeResultOf(answer: unknown): VoiceWriteResult {
  const record = recordOf(answer);
  if (answer === true || record?.ok === true) return VOICE_WRITE_SUCCESS;
  if (record && typeof record.code === 'string') return record.writeApplied === false ? notWritten(record.code) : Object.freeze({ ok: false, code: record.code });
  return notWritten(VOICE_WRITE_FAILED);
}

export type PacingTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;


/** Resolves true after the time; false at once or as soon as the signal fires; the timer and listener go either way. */
export function delay(ms: number, signal: AbortSignal | undefined, timers: PacingTimers): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      resolve(false);
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms, { keepAlive: false });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Types by code points; after the first character any failure is uncertain, the first one's refusal passes unchanged. */
export async function typeCharacters(text: string, sendCharacter: (character: string) => unknown, betweenKeys: () => unknown): Promise<VoiceWriteResult> {
  let sent = 0;
  for (const character of text) {
    if (sent > 0) {
      let goOn: unknown;
      try {
        goOn = await betweenKeys();
      } catch {
        goOn = false;
      }
      if (goOn !== true) return VOICE_WRITE_UNCERTAIN_RESULT;
    }
    let result: VoiceWriteResult;
    try {
      result = writeResultOf(await sendCharacter(character));
    } catch {
      // a send that raised may have gone out
      return VOICE_WRITE_UNCERTAIN_RESULT;
    }
    if (!result.ok) return sent > 0 ? VOICE_WRITE_UNCERTAIN_RESULT : result;
    sent += 1;
  }
  return VOICE_WRITE_SUCCESS;
}

/** The clipboard as the kit borrows it. */
export interface KitClipboard {
  readText(): string;
  writeText(text: string): void;
  availableFormats?(): readonly string[];
  readHTML?(): string;
  readRTF?(): string;
  readImage?(): { isEmpty(): boolean };
  write?(data: KitClipboardSnapshot): void;
}

export interface KitClipboardSnapshot {
  readonly text?: string;
  readonly html?: string;
  readonly rtf?: string;
  readonly image?: { isEmpty(): boolean };
}

/** Best effort: what of the user's clipboard is there, or nothing (also for protected content); never raises. */
export function snapshotClipboard(clipboard: KitClipboard): KitClipboardSnapshot | undefined {
  try {
    let formats: readonly string[] = [];
    try {
      formats = (clipboard.availableFormats?.() ?? []).map((name) => String(name).toLowerCase());
    } catch {
      formats = [];
    }
    if (formats.some((name) => PROTECTED_NAMES.has(name))) return undefined;
    const has = (kind: string): boolean => formats.some((name) => name.includes(kind));
    const data: { text?: string; html?: string; rtf?: string; image?: { isEmpty(): boolean } } = {};
    const text = clipboard.readText();
    if (typeof text === 'string' && text !== '') data.text = text;
    if (has('html') && clipboard.readHTML) {
      const html = clipboard.readHTML();
      if (html) data.html = html;
    }
    if (has('rtf') && clipboard.readRTF) {
      const rtf = clipboard.readRTF();
      if (rtf) data.rtf = rtf;
    }
    if (has('image') && clipboard.readImage) {
      const image = clipboard.readImage();
      if (image && !image.isEmpty()) data.image = image;
    }
    return Object.keys(data).length > 0 ? Object.freeze(data) : undefined;
  } catch {
    return undefined;
  }
}

/** Puts the user's content back only while the clipboard still holds exactly the dictation; never raises. */
export function restoreClipboard(clipboard: KitClipboard, snapshot: KitClipboardSnapshot | undefined, dictated: string): void {
  try {
    if (clipboard.readText() !== dictated) return;
    if (!snapshot) {
      clipboard.writeText('');
      return;
    }
    if (clipboard.write) clipboard.write(snapshot);
    else clipboard.writeText(snapshot.text ?? '');
  } catch {
    // the dictation is delivered; restoring is best effort
  }
}

/** Whether the receiver read a prepared paste: "observed", "ownershipLost" or still pending. */
export interface PasteReadState {
  readState(): string;
  keepText?(): void;
}

export interface KitPasteInput {
  readonly clipboard: KitClipboard;
  /** The one paste keystroke. */
  pasteKeystroke(): unknown;
  readonly signal?: AbortSignal;
  /** Puts the text on the clipboard and reports whether the receiver read it; else the plain text write. */
  prepare?(text: string): PasteReadState | undefined;
}

export interface KitTypeInput {
  sendCharacter(character: string): unknown;
  readonly signal?: AbortSignal;
  /** One complete key pair per character: the shorter gap. */
  readonly guarded?: boolean;
  /** The owner's currency check between characters. */
  isCurrent?(): boolean;
}

export interface VoiceTypingWriteback {
  readonly platform: 'win32' | 'darwin';
  /** Refuses, before anything is sent, what character input cannot type on this platform. */
  accepts(text: string): boolean;
  typeText(text: string, input: KitTypeInput): Promise<VoiceWriteResult>;
  pasteText(text: string, input: KitPasteInput): Promise<VoiceWriteResult>;
}

export interface VoiceTypingWritebackOptions {
  readonly productId: string;
  readonly platform: 'win32' | 'darwin';
  readonly timers: PacingTimers;
}

export function createVoiceTypingWriteback(options: VoiceTypingWritebackOptions): VoiceTypingWriteback {
  const { platform, timers } = options;
  const wait = (ms: number, signal: AbortSignal | undefined): Promise<boolean> => delay(ms, signal, timers);
  const accepts = (text: string): boolean => typeof text === 'string' && text !== '' && !(platform === 'win32' && WINDOWS_UNSUPPORTED_TEXT.test(text));

  async function typeText(text: string, input: KitTypeInput): Promise<VoiceWriteResult> {
    if (!accepts(text)) return notWritten(VOICE_WRITE_FAILED);
    const gap = input.guarded ? CHARACTER_INPUT_GAP_MS : KEYSTROKE_GAP_MS;
    return typeCharacters(text, input.sendCharacter, async () => (await wait(gap, input.signal)) && (input.isCurrent?.() ?? true));
  }

  async function pasteText(text: string, input: KitPasteInput): Promise<VoiceWriteResult> {
    if (typeof text !== 'string' || text === '') return notWritten(VOICE_WRITE_FAILED);
    const { clipboard } = input;
    const taken = snapshotClipboard(clipboard);
    let readState: PasteReadState | undefined;
    try {
      readState = input.prepare ? input.prepare(text) : undefined;
      if (!input.prepare) clipboard.writeText(text);
    } catch {
      restoreClipboard(clipboard, taken, text);
      return notWritten(VOICE_WRITE_FAILED);
    }
    if (!(await wait(PASTE_SETTLE_MS, input.signal))) {
      restoreClipboard(clipboard, taken, text);
      return notWritten('ASSISTANT_OPERATION_CANCELLED');
    }
    let pasted: VoiceWriteResult;
    try {
      pasted = writeResultOf(await input.pasteKeystroke());
    } catch {
      pasted = VOICE_WRITE_UNCERTAIN_RESULT;
    }
    if (!pasted.ok && pasted.writeApplied === false) {
      restoreClipboard(clipboard, taken, text);
      return pasted;
    }
    await wait(PASTE_SETTLE_MS, undefined);
    const restore = (): void => {
      if (readState) {
        let state = 'pending';
        try {
          state = readState.readState();
        } catch {
          state = 'pending';
        }
        // an unread paste stays on the clipboard for a manual paste
        if (state !== 'observed') {
          try {
            readState.keepText?.();
          } catch {
            // the text is on the clipboard either way
          }
          return;
        }
      }
      restoreClipboard(clipboard, taken, text);
    };
    timers.setTimeout(restore, CLIPBOARD_RESTORE_MS, { keepAlive: false });
    return pasted.ok ? VOICE_WRITE_SUCCESS : pasted;
  }

  return Object.freeze({ platform, accepts, typeText, pasteText });
}
