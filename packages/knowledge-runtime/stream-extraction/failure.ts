// Why a complete extraction ended. Every reason ends its producer; the worker turns it into a
// stable knowledge code and may pass the reason on as the answer's diagnostic.

export const FAILURE_REASONS = Object.freeze([
  'unsupported_container',
  'resource_limit',
  'missing_xml',
  'encrypted_file',
  'parse_error',
  'unsafe_xml',
  'missing_relationship',
  'unsafe_relationship',
  'invalid_shared_string',
  'unsupported_encoding',
  'ocr_required',
] as const);

export type FailureReason = (typeof FAILURE_REASONS)[number];

export class ExtractionFailure extends Error {
  readonly reason: FailureReason;
  constructor(reason: FailureReason) {
    super(reason);
    this.name = 'ExtractionFailure';
    this.reason = reason;
  }
}

export function failure(reason: FailureReason): ExtractionFailure {
  return new ExtractionFailure(reason);
}

/** What a producer is given: a stop test, progress and stage reports, and a record for counts. */
export interface ProducerOptions {
  /** Throws when the request must end; run before each buffer, page and text batch. */
  readonly check?: () => void;
  readonly onProgress?: (stage: string, bytes: number) => void;
  readonly onStage?: (stage: string) => void;
  readonly metrics?: { slide_count?: number; page_count?: number };
}

export const READ_SIZE = 65_536;
