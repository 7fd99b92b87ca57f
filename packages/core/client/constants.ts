import { ENGINE_ANSWER_MAX_BYTES, ENGINE_REQUEST_MAX_BYTES } from '@korvane/contracts';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_LINE_BYTES = ENGINE_ANSWER_MAX_BYTES;
export const DEFAULT_MAX_PENDING = 128;
export const DEFAULT_MAX_NORMAL_IN_FLIGHT = 24;
export const DEFAULT_MAX_TOTAL_IN_FLIGHT = 28;
export const DEFAULT_MAX_QUEUED_REQUESTS = 256;
export const DEFAULT_OVERLOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([40, 120, 320]);
export const DEFAULT_LATE_CONFIRMATION_MS = 30_000;
export const MAX_REQUEST_BYTES = ENGINE_REQUEST_MAX_BYTES;
export const STDERR_TAIL_LIMIT = 8192;
/** The stop gives the engine at most this long to leave on its own, then as long again after SIGTERM. */
export const STOP_GRACE_MS = 1500;
export const STOP_SIGNAL_WAIT_MS = 500;
