// Errors of the engine link. Messages are fixed texts; details carry only codes, sizes, names and reasons.
import { CodedError } from '@korvane/contracts';

export type DeliveryState = 'not_written' | 'written_unconfirmed' | 'accepted' | 'unknown';

export type CoreClientErrorDetails = Readonly<Record<string, unknown>>;

export class CoreClientError extends CodedError {
  declare readonly details?: CoreClientErrorDetails;
  declare reason?: string;
  declare data?: unknown;
  declare deliveryState?: DeliveryState;

  constructor(code: string, message: string, details?: CoreClientErrorDetails) {
    super(code, message);
    this.name = 'CoreClientError';
    if (details !== undefined) this.details = Object.freeze({ ...details });
  }

  /** A fresh copy with the same code, message, details and extra fields (never the delivery state). */
  copy(): CoreClientError {
    const twin = new CoreClientError(this.code, this.message, this.details);
    if (this.reason !== undefined) twin.reason = this.reason;
    if (this.data !== undefined) twin.data = this.data;
    return twin;
  }
}

/**
 * The shared coded error seen from an engine answer: the engine's code is kept exactly as sent (normally a number),
 * where the shared base types its code as text, so only the base's code field is set aside here.
 */
const EngineCodedError = CodedError as unknown as abstract new (code: unknown, message: string) => Omit<CodedError, 'code'>;

/** An error answer of the engine: message, code and data as sent (after redaction of the host token). */
export class CoreRpcError extends EngineCodedError {
  readonly code: unknown;
  readonly data: unknown;
  declare deliveryState?: DeliveryState;

  constructor(message: unknown, code: unknown, data: unknown) {
    super(code, typeof message === 'string' && message.length > 0 ? message : 'Core RPC error');
    this.name = 'CoreRpcError';
    this.code = code;
    this.data = data;
  }
}

export function platformMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message.length > 0) return error.message;
  if (error !== undefined && error !== null) {
    const text = String(error);
    if (text.length > 0) return text;
  }
  return 'unknown';
}

export function platformCode(error: unknown): string | undefined {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') return String(code);
  }
  return undefined;
}

/** The code of any failure as text, for confirmation outcomes; cut to 128 characters. */
export function failureCodeText(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    if (code !== undefined && code !== null) {
      const text = String(code);
      if (text.length > 0) return text.slice(0, 128);
    }
  }
  return 'CORE_TRANSPORT_FAILED';
}
