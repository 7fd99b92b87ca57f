// The coded failure of the reading helpers: the message is the code, nothing of the input.
import { CodedError } from '@korvane/contracts';

export function readingFailure(code: string): CodedError {
  return new CodedError(code);
}
