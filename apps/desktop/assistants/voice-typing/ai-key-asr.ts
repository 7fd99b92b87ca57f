// Online recognition for the AI key and the keyboard's voice targets: each request gets a fresh port
// over the voice typing services' gateway recogniser, for the pressed device and in the language of
// the settings that apply; failures carry their code and, when the service answered one, the HTTP
// status. A recognition that may have used the account's allowance asks for a fresh usage summary.
import { CodedError, errorCode, isolate } from '@korvane/contracts';
import type { GatewayRecognizer } from './voice-typing-session-hooks-types.ts';
import type { DedicatedRecognizer } from './dedicated-hardware-voice-session.ts';
import type { AccumulatedResult } from './result-accumulator.ts';

export const ASSISTANT_AI_KEY_VOICE_UNAVAILABLE = 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE';
const GENERIC = 'ASSISTANT_VOICE_ASR_FAILED';

/** A recognition failure as the dedicated owner reads it: a code and, at most, the service's HTTP status. */
export class AiKeyVoiceError extends CodedError {
  declare readonly httpStatus?: number;
  constructor(code: string, httpStatus?: number) {
    super(code);
    this.name = 'AiKeyVoiceError';
    if (httpStatus !== undefined) Object.defineProperty(this, 'httpStatus', { value: httpStatus, enumerable: true });
  }
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const record = error as { httpStatus?: unknown; status?: unknown };
  const status = record.httpStatus ?? record.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

function failureOf(error: unknown): AiKeyVoiceError {
  const code = errorCode(error) ?? (error instanceof Error ? error.message : undefined);
  return new AiKeyVoiceError(typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : GENERIC, statusOf(error));
}

export interface KorvaneAiKeyAsrOptions {
  readonly accountRuntime?: { getSnapshot(): unknown } | null;
  getSettings(): { readonly typingLanguage?: unknown } | null | undefined;
  getGatewayRecognizer(): GatewayRecognizer | null | undefined;
  getDeviceId(): string | null | undefined;
  onUsageMaybeChanged?(): unknown;
}

export interface AiKeyAsrRequest {
  onResult(result: AccumulatedResult): void;
  onError(error: unknown): void;
  readonly settings?: { readonly typingLanguage?: unknown } | null;
}

export function createKorvaneAiKeyAsr(options: KorvaneAiKeyAsrOptions): (request: AiKeyAsrRequest, boundAccountOperation?: { assert(): void }) => DedicatedRecognizer {
  return (request, boundAccountOperation) => {
    const gateway = options.getGatewayRecognizer();
    const deviceId = options.getDeviceId();
    if (!gateway || typeof deviceId !== 'string' || deviceId === '') throw new AiKeyVoiceError(ASSISTANT_AI_KEY_VOICE_UNAVAILABLE);
    const controller = new AbortController();
    let usable = true;
    let usageTold = false;
    const tellUsage = (): void => {
      if (usageTold) return;
      usageTold = true;
      isolate(() => options.onUsageMaybeChanged?.());
    };
    const stream = gateway.createStream({
      deviceId,
      settings: request.settings ?? options.getSettings() ?? null,
      signal: controller.signal,
      ...(boundAccountOperation === undefined ? {} : { boundAccountOperation }),
      onResult: (result) => {
        if (result.completed === true) tellUsage();
        request.onResult(result);
      },
      onError: (error) => {
        usable = false;
        // a refused recognition may still have been counted
        tellUsage();
        request.onError(failureOf(error));
      },
    });
    return Object.freeze({
      start: () => stream.start(),
      ready: () => stream.ready?.(),
      write: (pcm: Uint8Array) => usable && !controller.signal.aborted && stream.write(pcm) === true,
      stop: () => stream.stop(),
      cancel: () => {
        usable = false;
        controller.abort();
        return stream.cancel?.();
      },
    });
  };
}

/** The same recognition for an owner that names the pressed device in each request (the keyboard's voice keys). */
export function createKorvaneDeviceAiKeyAsr(options: Omit<KorvaneAiKeyAsrOptions, 'getDeviceId'>): (request: AiKeyAsrRequest & { readonly deviceId: string | null }) => DedicatedRecognizer {
  return (request) => createKorvaneAiKeyAsr({ ...options, getDeviceId: () => request.deviceId })(request);
}
