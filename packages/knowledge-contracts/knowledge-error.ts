// A knowledge failure: a stable lower-case code and a short fixed English message, never a path.
import { CodedError } from '@korvane/contracts';

export class KnowledgeError extends CodedError {
  constructor(code: string, message: string = code) {
    super(code, message);
    this.name = 'KnowledgeError';
  }
}
