// The engine's error answer: a JSON-RPC code, a message and the data a host reads its code from. A leaf, so that the
// stores beside the protocol can refuse a command without importing the protocol.
export class EngineRpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
    this.name = 'EngineRpcError';
  }
}

/** The engine could not write one of its stores: the command is refused and nothing of it stays. */
export function storeWriteFailed(): EngineRpcError {
  return new EngineRpcError(-32000, 'The change could not be kept', { code: 'engine-store-write-failed' });
}
