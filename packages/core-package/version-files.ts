// The two version files of an engine package, read from the texts the caller loaded.
import { CodedError } from '@korvane/contracts';
import { ERROR_CODES } from './error-codes.ts';
import { SUPPORTED_PROTOCOL_VERSIONS } from './package-layout.ts';

export interface CoreVersionFiles {
  readonly version: string;
  readonly protocolVersion: number;
}

export const VERSION_FILES_INVALID_MESSAGE = 'Core version files are invalid';

function invalid(): CodedError {
  return new CodedError(ERROR_CODES.TANDREL_CORE_INTEGRITY_MISMATCH, VERSION_FILES_INVALID_MESSAGE);
}

/**
 * Both texts are trimmed first, so a trailing newline does no harm; a non-string reads as empty
 * and is refused.
 */
export function readVersionFiles({ versionText, protocolText }: { versionText: unknown; protocolText: unknown }): CoreVersionFiles {
  const version = typeof versionText === 'string' ? versionText.trim() : '';
  const protocol = typeof protocolText === 'string' ? protocolText.trim() : '';
  // Digits only: Number alone would also accept '1e3' or '-1', and would turn an empty text into
  // 0.
  if (version === '' || !/^[0-9]+$/.test(protocol)) throw invalid();
  const protocolVersion = Number(protocol);
  // '01' reads as 1, while a digit run too long to be held exactly is refused even before the list
  // is consulted.
  if (!Number.isSafeInteger(protocolVersion) || !SUPPORTED_PROTOCOL_VERSIONS.includes(protocolVersion)) throw invalid();
  return Object.freeze({ version, protocolVersion });
}
