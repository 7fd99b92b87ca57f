// Whether a voice failure is the transport's own, the voice service never reached: the connection
// refused or reset before the handshake was answered, the service's name not resolved, the network
// or host unreachable, or no answer in time. A refusal the service answered (a status), a failure
// on the open stream or one of the credential's own is not.
const UNREACHABLE_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
const BEFORE_ANSWER_PHASES: ReadonlySet<string> = new Set(['credential', 'handshake']);

/** Reads the diagnostic a stream or realtime failure carries beside its code. */
export function voiceServiceUnreachable(error: unknown): boolean {
  const diagnostic = typeof error === 'object' && error !== null ? (error as { readonly diagnostic?: unknown }).diagnostic : undefined;
  if (typeof diagnostic !== 'object' || diagnostic === null) return false;
  const { phase, networkCode, httpStatus, upstreamHttpStatus } = diagnostic as Readonly<Record<string, unknown>>;
  return typeof phase === 'string' && BEFORE_ANSWER_PHASES.has(phase) && httpStatus === undefined && upstreamHttpStatus === undefined
    && typeof networkCode === 'string' && UNREACHABLE_CODES.has(networkCode);
}
