// What every part of history retention shares: the form of a meeting id that may live in a private
// context, and the bound sender, through which retention code talks to a page so that a page whose
// retention source moved on never receives what was meant for the old one.
import { CodedError } from '@korvane/contracts';

export const RETENTION_CODES = Object.freeze({
  configuration: 'MEETING_RETENTION_CONFIGURATION',
  meetingInvalid: 'MEETING_RETENTION_MEETING_INVALID',
  meetingExists: 'MEETING_RETENTION_MEETING_EXISTS',
  meetingActive: 'MEETING_RETENTION_MEETING_ACTIVE',
  operationInvalid: 'MEETING_RETENTION_OPERATION_INVALID',
  closed: 'MEETING_RETENTION_CLOSED',
  limit: 'MEETING_RETENTION_LIMIT',
  sourceChanged: 'MEETING_RETENTION_SOURCE_CHANGED',
  cleanupPending: 'MEETING_RETENTION_CLEANUP_PENDING',
  cleanupLimit: 'MEETING_RETENTION_CLEANUP_LIMIT',
  workspaceUnsafe: 'MEETING_RETENTION_WORKSPACE_UNSAFE',
  mediaUnsafe: 'MEETING_RETENTION_MEDIA_UNSAFE',
  mediaChanged: 'MEETING_RETENTION_MEDIA_CHANGED',
  mediaMissing: 'MEETING_RETENTION_MEDIA_MISSING',
  mediaCleanupPending: 'MEETING_RETENTION_MEDIA_CLEANUP_PENDING',
  sessionExists: 'MEETING_RETENTION_SESSION_ALREADY_EXISTS',
  resourceInvalid: 'MEETING_RETENTION_RESOURCE_INVALID',
  resourceStopFailed: 'MEETING_RETENTION_RESOURCE_STOP_FAILED',
  routeUnavailable: 'MEETING_RETENTION_ROUTE_UNAVAILABLE',
  policyCorrupt: 'HISTORY_RETENTION_CORRUPT',
} as const);

const PRIVATE_MEETING_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isPrivateMeetingId(value: unknown): value is string {
  return typeof value === 'string' && PRIVATE_MEETING_ID.test(value);
}

export function requirePrivateMeetingId(value: unknown): string {
  if (!isPrivateMeetingId(value)) throw new CodedError(RETENTION_CODES.meetingInvalid);
  return value;
}

/** The two operations the binding changes; everything else of the sender passes through. */
export interface RetentionSenderLike {
  send(...args: never[]): unknown;
  isDestroyed(): boolean;
}

export function bindMeetingRetentionSender<S extends RetentionSenderLike>(sender: S, check: () => unknown): S {
  if (typeof sender !== 'object' || sender === null || typeof check !== 'function') throw new CodedError(RETENTION_CODES.configuration);
  check();
  const current = (): boolean => {
    try {
      check();
      return true;
    } catch {
      return false;
    }
  };
  const send = (...args: never[]): void => {
    // a page whose source went stale is simply not spoken to
    if (!current() || sender.isDestroyed()) return;
    sender.send(...args);
  };
  const isDestroyed = (): boolean => !current() || sender.isDestroyed();
  return overlay(sender, { send, isDestroyed });
}

/**
 * The object as it is, except for the given operations; everything else is read from it at each
 * use. The overlay has its own empty target, so a frozen original keeps its own invariants.
 */
export function overlay<T extends object>(original: T, overrides: Readonly<Record<string, unknown>>): T {
  return new Proxy(Object.create(null) as T, {
    get(_target, property) {
      if (typeof property === 'string' && Object.prototype.hasOwnProperty.call(overrides, property)) return overrides[property];
      const value: unknown = Reflect.get(original, property, original);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(original) : value;
    },
    has: (_target, property) => (typeof property === 'string' && Object.prototype.hasOwnProperty.call(overrides, property)) || Reflect.has(original, property),
  });
}
