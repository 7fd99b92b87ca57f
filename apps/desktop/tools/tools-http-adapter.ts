// The tools' coded errors and record checks, shared by the call handler, the runner and the store.
export const TOOLS_DEFAULT_MESSAGE = 'Tools operation failed';

export interface ToolsError extends Error {
  readonly code: string;
}

export function createToolsError(code: string, message: string = TOOLS_DEFAULT_MESSAGE): ToolsError {
  return Object.assign(new Error(message), { code });
}

/** An object made as a plain key-value record: not null, not a list, not an instance of a class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function errorCodeOf(error: unknown): string {
  try {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}
