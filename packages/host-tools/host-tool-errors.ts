// The stable codes of host tool answers and the one error kind the contract raises. Messages are fixed texts that
// never carry a caller's payload.

export const HOST_TOOL_CODES = Object.freeze({
  schemaInvalid: 'HOST_TOOL_SCHEMA_INVALID',
  unknown: 'HOST_TOOL_UNKNOWN',
  timeout: 'HOST_TOOL_TIMEOUT',
  channelClosed: 'HOST_TOOL_CHANNEL_CLOSED',
  requestDuplicate: 'HOST_TOOL_REQUEST_DUPLICATE',
  hostError: 'HOST_TOOL_HOST_ERROR',
} as const);

export type HostToolCode = (typeof HOST_TOOL_CODES)[keyof typeof HOST_TOOL_CODES];

export const HOST_TOOL_CODE_SET: ReadonlySet<string> = new Set(Object.values(HOST_TOOL_CODES));

export const HOST_TOOL_MESSAGES = Object.freeze({
  catalogInvalid: 'Host tool catalog is invalid',
  definitionInvalid: 'Host tool definition is invalid',
  schemaInvalid: 'Host tool inputSchema is invalid',
  argumentsInvalid: 'Host tool arguments are invalid',
  hostFailed: 'host tool failed',
} as const);

export class HostToolError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'HostToolError';
    this.code = code;
  }
}

export function createHostToolError(code: string, message: string): HostToolError {
  return new HostToolError(code, message);
}
