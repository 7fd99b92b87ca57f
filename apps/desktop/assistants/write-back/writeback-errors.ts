// Every write-back port fails with a stable code and one fixed message of its own: never a window
// handle, process id, bundle id, selection, text, clipboard content or native error text.
import { CodedError } from '@korvane/contracts';

export const WRITEBACK_PORT_MESSAGES = Object.freeze({
  win32Text: 'Native text write-back failed',
  macText: 'Native text write-back failed',
  win32Document: 'Native document write-back failed',
  macWord: 'Microsoft Word text write-back failed',
  win32Voice: 'Native voice write-back failed',
  translate: 'Native voice write-back failed',
  macVoice: 'macOS voice write-back failed',
} as const);

export type WritebackPortKind = keyof typeof WRITEBACK_PORT_MESSAGES | 'pasteOver';

export class WritebackError<C extends string = string> extends CodedError<C> {
  constructor(code: C, port: WritebackPortKind) {
    // the paste-over port's message is its code
    super(code, port === 'pasteOver' ? code : WRITEBACK_PORT_MESSAGES[port]);
    this.name = 'WritebackError';
  }
}
