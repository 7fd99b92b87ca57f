// What the host and the frame script of a tab's sub-frames share about frame evaluation: the
// message that carries the request with its port, the isolated world agent scripts run in, and the
// limits both sides apply.

/** The channel of a frame-evaluation request; one port travels with it. */
export const FRAME_EVALUATION_CHANNEL = 'korvane:browser:frame-evaluate';

/** The agent's own script world of a page and of each of its frames. */
export const CORE_DOM_WORLD_ID = 1009;

/** Characters of one script, on both sides. */
export const MIN_SCRIPT_LENGTH = 1;
export const MAX_SCRIPT_LENGTH = 256 * 1024;

/** UTF-8 bytes of the serialised result a frame may send back. */
export const MAX_FRAME_RESULT_BYTES = 512 * 1024;

export interface FrameEvaluationRequest {
  readonly frameToken: string;
  readonly url: string;
  /** Epoch milliseconds after which the frame ignores the request. */
  readonly expiresAt: number;
}

export type FrameEvaluationAnswer =
  | { readonly state: 'ready' }
  | { readonly state: 'done'; readonly value: unknown }
  | { readonly state: 'failed' }
  | { readonly state: 'invalid-result' };

export function isScriptText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= MIN_SCRIPT_LENGTH && value.length <= MAX_SCRIPT_LENGTH;
}

/** UTF-8 length of a text, counted without an encoder (a frame's world may lack one). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) { bytes += 4; index += 1; }
    else bytes += 3;
  }
  return bytes;
}
