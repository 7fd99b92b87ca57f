// A key's voice feedback on its way to the text and voice pages, with the latest state kept so a
// feedback page that finishes loading after the key press catches up at once. A level update while
// text is being recognised never falls back to "recording"; a terminal state ends the memory.
import { isPlainObject } from '@korvane/contracts';
import type { WindowRegistry } from '../../ipc/index.ts';
import { projectHardwareVoiceFeedbackRecord, type HardwareVoiceFeedbackRecord } from '../index.ts';

export type FeedbackRole = 'text' | 'voice';
const ROLES: readonly FeedbackRole[] = Object.freeze(['text', 'voice']);
const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

export interface TextHardwareFeedbackReplay {
  /** Sends the payload to every target role; true when a voice page received it. */
  publish(registry: WindowRegistry, payload: unknown): boolean;
  /** A voice page that just became ready gets the remembered state again; answers how many received it. */
  handleReady(registry: WindowRegistry, role: unknown): number;
  reset(): void;
  getLatest(): HardwareVoiceFeedbackRecord | null;
}

export interface TextHardwareFeedbackReplayOptions {
  notify(registry: WindowRegistry, payload: HardwareVoiceFeedbackRecord, role: FeedbackRole): number;
  readonly targetRoles?: readonly FeedbackRole[];
}

const invalidOptions = (): TypeError => new TypeError('TEXT_HARDWARE_FEEDBACK_OPTIONS_INVALID');

export function createTextHardwareFeedbackReplay(options: TextHardwareFeedbackReplayOptions): TextHardwareFeedbackReplay {
  if (!isPlainObject(options) || typeof options.notify !== 'function') throw invalidOptions();
  // only an absent list means both roles; a null one is as wrong as any other value
  const given = options.targetRoles === undefined ? ROLES : options.targetRoles;
  if (!Array.isArray(given) || given.length === 0 || !given.every((role) => (ROLES as readonly unknown[]).includes(role))) throw invalidOptions();
  const targetRoles = Object.freeze([...new Set(given)]);
  const { notify } = options;
  let latest: HardwareVoiceFeedbackRecord | null = null;

  const send = (registry: WindowRegistry, payload: HardwareVoiceFeedbackRecord, role: FeedbackRole): number => {
    try {
      return notify(registry, payload, role);
    } catch {
      return 0;
    }
  };

  function project(payload: Readonly<Record<string, unknown>>): HardwareVoiceFeedbackRecord | undefined {
    const fresh = payload.state === 'recording' && !Object.hasOwn(payload, 'level') && !Object.hasOwn(payload, 'text');
    if (latest === null || TERMINAL.has(payload.state as string) || fresh) return projectHardwareVoiceFeedbackRecord(payload);
    const merged: Record<string, unknown> = { ...latest, ...payload };
    if (payload.state === 'recording' && typeof latest.text === 'string') merged.state = 'recognizing';
    return projectHardwareVoiceFeedbackRecord(merged);
  }

  return Object.freeze({
    publish(registry: WindowRegistry, payload: unknown): boolean {
      if (!isPlainObject(payload)) return false;
      const projected = project(payload);
      if (!projected) return false;
      let voiceReceived = false;
      for (const role of targetRoles) {
        const count = send(registry, projected, role);
        if (role === 'voice' && count > 0) voiceReceived = true;
      }
      latest = TERMINAL.has(projected.state) ? null : projected;
      return voiceReceived;
    },
    handleReady(registry: WindowRegistry, role: unknown): number {
      // the catch-up is for voice pages, whichever roles the live feedback goes to
      if (role !== 'voice' || latest === null) return 0;
      return send(registry, latest, 'voice');
    },
    reset(): void {
      latest = null;
    },
    getLatest: () => latest,
  });
}
