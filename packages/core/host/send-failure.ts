// What a caller learns of a send the engine link did not carry through: a busy link (its own queue full, or the
// engine's overload answer that outlasted the retries) says so and may be tried again as it was; any other failure
// is the one fixed service failure, except a line held back because the engine did not hold the signed-in account,
// which says so, and the engine's refusal of the command's arguments (a table at its bound among them), which applied
// nothing and is a definite rejection: answered as a service failure, the person would try it again and again. The
// engine's text stays in the cause.
import { ERROR_CODES } from '@korvane/core-package';
import { CoreClientError, CoreRpcError } from '../client/errors.ts';
import { isStdioOverloadedRpcError } from '../client/rpc-classification.ts';
import { isAccountNotHeld } from './account-data-gate.ts';
import { CoreHostError, hostError } from './host-error.ts';
import { ARGUMENTS_REFUSED_ERROR_CODE } from '../wire-names.ts';

export const SERVICE_FAILED_MESSAGE = 'Core service request failed';
export const ENGINE_BUSY_MESSAGE = 'Core is busy; try again';

export function isEngineOverload(error: unknown): boolean {
  return (error instanceof CoreClientError && error.code === ERROR_CODES.TANDREL_STDIO_OVERLOADED) || isStdioOverloadedRpcError(error);
}

/** The retryable busy failure when `cause` is an overload of the link, else none. */
export function overloadFailure(cause: unknown): CoreHostError | undefined {
  return isEngineOverload(cause) ? new CoreHostError(ERROR_CODES.TANDREL_STDIO_OVERLOADED, ENGINE_BUSY_MESSAGE, { cause, retryable: true }) : undefined;
}

/** The definite rejection of the engine's refusal of a command's arguments, else none. */
export function refusalFailure(cause: unknown): CoreHostError | undefined {
  return cause instanceof CoreRpcError && cause.code === ARGUMENTS_REFUSED_ERROR_CODE ? hostError('CORE_INVALID_ARGUMENT', 'Core refused the request', cause) : undefined;
}

export function sendFailure(cause: unknown, message = SERVICE_FAILED_MESSAGE): CoreHostError {
  if (isAccountNotHeld(cause)) return cause;
  return overloadFailure(cause) ?? refusalFailure(cause) ?? hostError('CORE_SERVICE_FAILED', message, cause);
}
