// Server-Sent Events framing: frames end at a blank line (LF or CRLF line breaks); within a frame,
// "event:" names the event and "data:" lines carry its data.
import { CodedError } from '@korvane/contracts';

export const MAX_FRAME_BYTES = 2 * 1024 * 1024;

export interface SseFields {
  readonly event: string;
  /** The joined data lines; undefined when the frame has none. */
  readonly data: string | undefined;
}

export function responsesSseFields(frame: string): SseFields {
  let event = '';
  const data: string[] = [];
  for (const line of frame.split(/\r?\n/)) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  return { event, data: data.length === 0 ? undefined : data.join('\n') };
}

const SEPARATOR = /\r?\n\r?\n/;

/** Cuts decoded body text into complete frames; the incomplete rest is bounded by `MAX_FRAME_BYTES`. */
export function createFrameSplitter(maxFrameBytes = MAX_FRAME_BYTES): { push(text: string): string[]; rest(): string } {
  let pending = '';
  return {
    push(text: string): string[] {
      pending += text;
      const frames: string[] = [];
      for (let match = SEPARATOR.exec(pending); match !== null; match = SEPARATOR.exec(pending)) {
        frames.push(pending.slice(0, match.index));
        pending = pending.slice(match.index + match[0].length);
      }
      // a UTF-16 unit is at most three UTF-8 bytes: only a long rest needs counting
      if (pending.length * 3 > maxFrameBytes && Buffer.byteLength(pending, 'utf8') > maxFrameBytes) throw new CodedError('CHAT_STREAM_INVALID');
      return frames;
    },
    rest: () => pending,
  };
}
