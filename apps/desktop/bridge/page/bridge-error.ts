// The coded error the bridge raises by itself: its message and its code are the same upper-case code.

export interface BridgeError extends Error {
  readonly code: string;
}

export function bridgeError(code: string): BridgeError {
  const error = new Error(code) as Error & { code: string };
  error.name = 'BridgeError';
  Object.defineProperty(error, 'code', { value: code, enumerable: true });
  return error as BridgeError;
}

export interface Refusal {
  readonly ok: false;
  readonly code: string;
}

/** The bridge's own refusal of a call: a fulfilled promise, never a rejection, and nothing sent. */
export function refuse(code: string): Promise<Refusal> {
  return Promise.resolve(Object.freeze({ ok: false as const, code }));
}
