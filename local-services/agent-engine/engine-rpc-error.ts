// The engine's error answer: a JSON-RPC code, a message and the data a host reads its code from. A leaf, so that the
// stores beside the protocol can refuse a command without importing the protocol.
export class EngineRpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
    this.name = 'EngineRpcError';
  }
}
