// The translate key on the island: a held key shows its recording, translation and result through
// the voice consumer port, revealed only after a short delay, so that a quick tap leaves the island
// exactly as it was. Every port failure makes the operation answer false; nothing here raises.
import { guardedRule } from '@korvane/contracts';
import type { Timers, TimerHandle } from '@korvane/desktop-platform';

export const DEFAULT_REVEAL_DELAY_MS = 350;
const GESTURE_ID = /^translate-key-[1-9][0-9]*$/;

/** A state of the translate key's binding as the voice consumer port takes it. */
export interface TranslateIslandSnapshot {
  readonly operationId: string;
  readonly generation: 0;
  readonly status: 'recording' | 'thinking' | 'result' | 'failed' | 'cancelled';
  readonly level?: number;
  readonly translationFailure?: 'noAudio' | 'other';
  readonly code?: string;
  readonly resultKind?: 'translation';
  readonly resultText?: string;
  readonly resultNotice?: string;
}

export interface TranslateIslandPort {
  /** A new translate-key binding; a finished card stays until the new owner has something to show. */
  begin(operationId: string): boolean;
  accept(snapshot: TranslateIslandSnapshot): boolean;
  /** Whether the port still binds this operation. */
  binds(operationId: string): boolean;
  invalidate?(operationId: string): boolean;
}

export interface TranslateIslandDeps {
  readonly getPort: () => TranslateIslandPort | null | undefined;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly revealDelayMs?: number;
  /** Built to require a confirmed hold: the island is started only at the reveal. */
  readonly startIsland?: () => unknown;
  readonly onRefused?: (code: 'PORT_BEGIN_REFUSED' | 'PORT_ACCEPT_REFUSED') => void;
}

interface Entry {
  readonly gestureId: string;
  readonly port: TranslateIslandPort;
  level: number | undefined;
  revealed: boolean;
  /** The key was released: the hold is over, whatever audio still arrives. */
  released: boolean;
  active: boolean;
  timer: TimerHandle | undefined;
}

export function createTranslateKeyIsland(deps: TranslateIslandDeps) {
  const delay = deps.revealDelayMs ?? DEFAULT_REVEAL_DELAY_MS;
  let entry: Entry | undefined;
  let disposed = false;

  const attempt = <T>(action: () => T, fallback: T): T => guardedRule(fallback, action);

  function publish(current: Entry, snapshot: Omit<TranslateIslandSnapshot, 'operationId' | 'generation'>): boolean {
    if (!current.active || !current.revealed || current !== entry) return false;
    return attempt(() => current.port.accept(Object.freeze({ operationId: current.gestureId, generation: 0, ...snapshot })) === true, false);
  }

  function deactivate(current: Entry): void {
    current.active = false;
    if (current.timer !== undefined) deps.timers.clearTimeout(current.timer);
    current.timer = undefined;
  }

  function refuse(current: Entry, code: 'PORT_BEGIN_REFUSED' | 'PORT_ACCEPT_REFUSED'): void {
    deactivate(current);
    attempt(() => deps.onRefused?.(code), undefined);
  }

  function reveal(current: Entry): void {
    current.timer = undefined;
    if (disposed || current !== entry || !current.active || current.revealed) return;
    // the port is touched only here, so a tap released earlier leaves the island as it was
    if (!attempt(() => current.port.begin(current.gestureId) === true, false)) {
      refuse(current, 'PORT_BEGIN_REFUSED');
      return;
    }
    current.revealed = true;
    if (!publish(current, { status: 'recording', ...(current.level === undefined ? {} : { level: current.level }) })) {
      refuse(current, 'PORT_ACCEPT_REFUSED');
      return;
    }
    attempt(() => deps.startIsland?.(), undefined);
  }

  return Object.freeze({
    /** The key's down: the island is shown only once the key is still held after the reveal delay. */
    begin(gestureId: string): boolean {
      if (disposed || typeof gestureId !== 'string' || !GESTURE_ID.test(gestureId)) return false;
      const port = attempt(() => deps.getPort(), null);
      if (!port) return false;
      if (entry) deactivate(entry);
      const created: Entry = { gestureId, port, level: undefined, revealed: false, released: false, active: true, timer: undefined };
      entry = created;
      created.timer = deps.timers.setTimeout(() => reveal(created), delay, { keepAlive: false });
      return true;
    },
    level(gestureId: string, level: number): boolean {
      const current = entry;
      if (!current || current.gestureId !== gestureId || !current.active || !Number.isFinite(level)) return false;
      current.level = level;
      // the device's last audio can arrive after the release: the island stays on thinking
      if (current.released) return false;
      return current.revealed ? publish(current, { status: 'recording', level }) : true;
    },
    isActive: (gestureId: string): boolean => !!entry && entry.gestureId === gestureId && entry.active,
    /** The key was released: recognition and translation are under way. */
    thinking(gestureId: string): boolean {
      const current = entry;
      if (!current || current.gestureId !== gestureId || !current.active) return false;
      current.released = true;
      if (!current.revealed) {
        // released before the reveal: the island stays untouched
        deactivate(current);
        return false;
      }
      return publish(current, { status: 'thinking' });
    },
    finish(gestureId: string, status: 'result' | 'failed' | 'cancelled', text?: string, notice?: string, code?: string): boolean {
      const current = entry;
      if (!current || current.gestureId !== gestureId || !current.active) return false;
      let taken = false;
      if (current.revealed) {
        if (status === 'failed') {
          taken = publish(current, { status, translationFailure: code === 'ASSISTANT_VOICE_NO_AUDIO' ? 'noAudio' : 'other', ...(code ? { code } : {}) });
        } else if (status === 'result' && typeof text === 'string' && text !== '') {
          taken = publish(current, { status, resultKind: 'translation', resultText: text, ...(notice ? { resultNotice: notice } : {}) });
        } else {
          taken = publish(current, { status });
        }
      }
      deactivate(current);
      return taken;
    },
    /** Drops the gesture's own binding from the port, never a newer owner's. */
    withdraw(gestureId: string): boolean {
      const current = entry;
      if (!current || current.gestureId !== gestureId) return false;
      deactivate(current);
      if (!current.revealed || !attempt(() => current.port.binds(gestureId) === true, false)) return false;
      if (typeof current.port.invalidate === 'function') return attempt(() => current.port.invalidate!(gestureId) === true, false);
      return attempt(() => current.port.accept(Object.freeze({ operationId: gestureId, generation: 0, status: 'result' })) === true, false);
    },
    dispose(): void {
      if (entry) deactivate(entry);
      entry = undefined;
      disposed = true;
    },
  });
}

export type TranslateKeyIsland = ReturnType<typeof createTranslateKeyIsland>;
