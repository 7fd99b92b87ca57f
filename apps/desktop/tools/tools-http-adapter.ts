// The tools' coded errors, shared by the call handler, the runner and the store.
export const TOOLS_DEFAULT_MESSAGE = 'Tools operation failed';

export interface ToolsError extends Error {
  readonly code: string;
}

export function createToolsError(code: string, message: string = TOOLS_DEFAULT_MESSAGE): ToolsError {
  return Object.assign(new Error(message), { code });
}

export function errorCodeOf(error: unknown): string {
  try {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}
