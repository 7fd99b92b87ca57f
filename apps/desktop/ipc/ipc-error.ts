// Failures of the call frame. The code is the message: nothing about the sender or the payload
// leaves with the error.
import { CodedError } from '@korvane/contracts';

export type IpcErrorCode = 'IPC_UNAUTHORIZED' | 'IPC_INVALID_ARGUMENTS';

export class IpcError extends CodedError<IpcErrorCode> {
  constructor(code: IpcErrorCode) {
    super(code);
    this.name = 'IpcError';
  }
}
