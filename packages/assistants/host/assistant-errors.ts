// The assistants' one error factory: a stable code and a fixed message per code, so no adapter text,
// path, credential or user content ever travels with an assistant failure.
import { CodedError } from '@korvane/contracts';

const BUSINESS_FAILED = 'Assistant business operation failed';
const BUSINESS_INVALID = 'Assistant business result is invalid';

/** The fixed message of each code the runtime raises; any other code gets the general message. */
export const ASSISTANT_ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['ASSISTANT_OPTIONS_INVALID', 'Assistant runtime options are invalid'],
  ['ASSISTANT_INPUT_INVALID', 'Assistant input is invalid'],
  ['ASSISTANT_DOCUMENT_SOURCE_INVALID', 'Assistant document source is invalid'],
  ['ASSISTANT_OPERATION_NOT_FOUND', 'Assistant operation was not found'],
  ['ASSISTANT_OPERATION_STALE', 'Assistant operation generation is stale'],
  ['ASSISTANT_OPERATION_CONFLICT', 'Assistant operation cannot be confirmed'],
  ['ASSISTANT_OPERATION_CANCELLED', 'Assistant operation was cancelled'],
  ['ASSISTANT_ADAPTER_UNAVAILABLE', 'Assistant adapter is unavailable'],
  ['ASSISTANT_OVERLAY_INVALID', 'Assistant overlay is invalid'],
  ['ASSISTANT_SUBSCRIBER_INVALID', 'Assistant subscriber is invalid'],
  ['ASSISTANT_SCREENSHOT_HANDOFF_FAILED', BUSINESS_FAILED],
  ['ASSISTANT_DOCUMENT_HANDOFF_FAILED', BUSINESS_FAILED],
  ['ASSISTANT_VOICE_HANDOFF_FAILED', BUSINESS_FAILED],
  ['ASSISTANT_TEXT_WRITE_BACK_FAILED', BUSINESS_FAILED],
  ['ASSISTANT_VOICE_DELIVERY_FAILED', BUSINESS_FAILED],
  ['ASSISTANT_SCREENSHOT_HANDOFF_RESULT_INVALID', BUSINESS_INVALID],
  ['ASSISTANT_DOCUMENT_HANDOFF_RESULT_INVALID', BUSINESS_INVALID],
  ['ASSISTANT_VOICE_HANDOFF_RESULT_INVALID', BUSINESS_INVALID],
  ['ASSISTANT_TEXT_WRITE_BACK_RESULT_INVALID', BUSINESS_INVALID],
  ['ASSISTANT_VOICE_DELIVERY_RESULT_INVALID', BUSINESS_INVALID],
]);

export const ASSISTANT_OPERATION_FAILED_MESSAGE = 'Assistant operation failed';

export class AssistantError<C extends string = string> extends CodedError<C> {
  constructor(code: C) {
    super(code, ASSISTANT_ERROR_MESSAGES.get(code) ?? ASSISTANT_OPERATION_FAILED_MESSAGE);
    this.name = 'AssistantError';
  }
}

export const assistantError = <C extends string>(code: C): AssistantError<C> => new AssistantError(code);
