// The lifetime of one island notice: its countdown runs only while the notice is on screen and the
// pointer is outside the island, pauses with the remaining time kept, and expires once. An expired
// notice never shows again under the same key and reason.
import { CodedError } from '@korvane/contracts';

export const NOTICE_REASONS = Object.freeze(['noAudio', 'noEditableTarget', 'permissionDenied', 'targetUnknown', 'other'] as const);
export type NoticeReason = (typeof NOTICE_REASONS)[number];

export const NOTICE_DURATION = Object.freeze({ general: 3000, hint: 5000, error: 12000 });
export type NoticeDurationClass = keyof typeof NOTICE_DURATION;

const REASONS: ReadonlySet<string> = new Set(NOTICE_REASONS);

/** Without a class noAudio is general and every other reason an error; an unknown class is an error. */
export function noticeDuration(reason: NoticeReason, durationClass?: unknown): number {
  if (durationClass === undefined) return reason === 'noAudio' ? NOTICE_DURATION.general : NOTICE_DURATION.error;
  return typeof durationClass === 'string' && Object.hasOwn(NOTICE_DURATION, durationClass)
    ? NOTICE_DURATION[durationClass as NoticeDurationClass] : NOTICE_DURATION.error;
}

export interface IslandVoiceNoticePorts {
  readonly onDismiss: (key: string) => unknown;
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface IslandVoiceNotice {
  sync(key: string, reason: string, durationClass?: string): boolean;
  presented(key: string): boolean;
  pause(): void;
  reset(): void;
  hover(inside: boolean): void;
  dispose(): void;
}

interface NoticeContext {
  readonly key: string;
  readonly reason: NoticeReason;
  remaining: number;
  startedAt: number | undefined;
  expired: boolean;
}

export function createIslandVoiceNotice(ports: IslandVoiceNoticePorts): IslandVoiceNotice {
  const { onDismiss, now, setTimer, clearTimer } = ports ?? ({} as Partial<IslandVoiceNoticePorts>);
  if (typeof onDismiss !== 'function' || typeof now !== 'function' || typeof setTimer !== 'function' || typeof clearTimer !== 'function') {
    throw new CodedError('ISLAND_NOTICE_PORTS_REQUIRED');
  }
  let context: NoticeContext | undefined;
  let timer: unknown;
  let lease = 0;
  let hovered = false;
  let visible = false;
  let disposed = false;

  function stop(): void {
    lease += 1;
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    if (context?.startedAt !== undefined) {
      context.remaining = Math.max(0, context.remaining - Math.max(0, now() - context.startedAt));
      context.startedAt = undefined;
    }
  }

  function expire(mine: number, owner: NoticeContext): void {
    if (disposed || mine !== lease || context !== owner || owner.expired) return;
    timer = undefined;
    owner.remaining = 0;
    owner.startedAt = undefined;
    owner.expired = true;
    try {
      const answer = onDismiss(owner.key);
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // the owner's dismissal never breaks the presentation, and is not retried
    }
  }

  function start(): boolean {
    const owner = context;
    if (!owner || owner.expired || owner.startedAt !== undefined || hovered) return false;
    lease += 1;
    const mine = lease;
    owner.startedAt = now();
    timer = setTimer(() => expire(mine, owner), owner.remaining);
    return true;
  }

  function reset(): void {
    stop();
    context = undefined;
    visible = false;
  }

  return Object.freeze({
    sync(key: string, reason: string, durationClass?: string): boolean {
      if (disposed) return false;
      if (typeof key !== 'string' || key === '' || !REASONS.has(reason)) {
        reset();
        return false;
      }
      // only another key or reason starts over; another class alone keeps the countdown
      if (context && context.key === key && context.reason === reason) return true;
      reset();
      context = { key, reason: reason as NoticeReason, remaining: noticeDuration(reason as NoticeReason, durationClass), startedAt: undefined, expired: false };
      return true;
    },
    presented(key: string): boolean {
      if (disposed || !context || context.key !== key || context.expired) return false;
      visible = true;
      return start();
    },
    pause(): void {
      if (disposed) return;
      visible = false;
      stop();
    },
    reset(): void {
      if (!disposed) reset();
    },
    hover(inside: boolean): void {
      if (disposed) return;
      hovered = inside === true;
      if (hovered) stop();
      else if (visible) start();
    },
    dispose(): void {
      if (disposed) return;
      reset();
      disposed = true;
    },
  });
}
