// Which notice a failed island card shows, what it offers, and how long it lasts. The facts come
// from the notice services (microphone, network, offline voice); only a confirmed true counts and a
// failing service counts as false.
import type { IslandNoticeCode } from '@korvane/desktop-contracts';
import type { NoticeDurationClass, NoticeReason } from './island-voice-notice.ts';

/** What the notice services answer; every member may be missing or fail. */
export interface IslandNoticeServices {
  microphoneDenied?(): boolean;
  voiceOffline?(): boolean;
  /** The network was down for the failed operation: the voice operation's id when the card shows one, else none. */
  disconnected?(operationId: string | undefined): boolean;
  canSwitchOffline?(): boolean;
  /** Opens the operating system's microphone privacy settings; true when it opened. */
  openMicrophoneSettings?(): Promise<boolean> | boolean;
  /** Switches voice typing to offline recognition while the notice is still current; true when it switched. */
  switchToOffline?(isCurrent: () => boolean): Promise<boolean> | boolean;
}

/** The accessibility permission a dictation needs on macOS; its settings are offered only when present. */
export interface IslandPermissionSettings {
  isAccessibilityDenied(): boolean;
  /** Opens the accessibility privacy settings while the check holds; true when they opened. */
  readonly openAccessibility?: (isCurrent: () => boolean) => Promise<boolean>;
}

export function confirmed(services: IslandNoticeServices | null | undefined, fact: keyof IslandNoticeServices, operationId?: string): boolean {
  try {
    const reader = services?.[fact] as ((operationId?: string) => unknown) | undefined;
    return typeof reader === 'function' && reader.call(services, operationId) === true;
  } catch {
    return false;
  }
}

/** The codes whose notice offers the "open" action. */
export const NOTICE_ACTION_CODES: ReadonlySet<string> = new Set<IslandNoticeCode>(['microphoneRequired', 'offlineAvailable']);

export interface FailedCardFacts {
  readonly noticeRowAcknowledged: boolean;
  readonly phase: string;
  readonly mode: string;
  readonly label?: string;
  readonly text?: string;
  readonly reason?: NoticeReason;
  /** A hardware input overlay (the AI key's capture) failed. */
  readonly input?: boolean;
  /** The failed text-card tool's own code. */
  readonly tool?: IslandNoticeCode | '';
  /** The card is an agent entry's. */
  readonly ai?: boolean;
  /** The voice operation the card shows. */
  readonly operationId?: string;
}

/** The notice code of a failed card, or "". */
export function failureNoticeCode(card: FailedCardFacts, services: IslandNoticeServices | null | undefined): IslandNoticeCode | '' {
  if (!card.noticeRowAcknowledged || card.phase !== 'failed') return '';
  const voice = card.mode === 'voice';
  const translate = card.label === 'toolSpeechFailed';
  const input = card.input === true;
  const reason = card.reason;
  if ((voice || input) && (reason === undefined || reason === 'other' || reason === 'noAudio') && confirmed(services, 'microphoneDenied')) return 'microphoneRequired';
  if ((reason !== undefined && reason !== 'other') || card.text === 'taskQuotaDetail' || card.text === 'taskTimeoutDetail') return '';
  const tool = card.tool ?? '';
  if (!input && !voice && card.ai !== true && tool === '') return '';
  const plainVoice = voice && !translate && !input;
  // a plain voice failure asks the network only while offline voice typing is off
  const offline = plainVoice && confirmed(services, 'voiceOffline');
  // the network is known only for the voice operation that failed, never for a failed key capture
  if (!offline && confirmed(services, 'disconnected', input ? undefined : card.operationId)) {
    return plainVoice && confirmed(services, 'canSwitchOffline') ? 'offlineAvailable' : 'noInternet';
  }
  if (tool !== '') return tool;
  if (input || card.ai === true) return 'aiSpeechFailed';
  return translate ? 'toolSpeechFailed' : 'voiceSpeechFailed';
}

/** The duration class of a voice notice with a code; without a code it follows the reason. */
export function noticeCodeDuration(code: string): NoticeDurationClass {
  return code === 'microphoneRequired' || code === 'offlineAvailable' || code === 'chatLimitReached' ? 'error' : 'general';
}

export interface NoticeFields {
  readonly noticeCode?: string;
  readonly text?: string;
  readonly allowedActions: readonly string[];
  readonly pendingActions: readonly string[];
}

/** The snapshot with the notice row applied: the code, no text, and "open" where the code has an action. */
export function noticeWithCode<T extends NoticeFields>(snapshot: T, code: IslandNoticeCode | '', actionInFlight: string | undefined): T {
  if (code === '') return snapshot;
  const open = NOTICE_ACTION_CODES.has(code);
  return Object.freeze({
    ...snapshot,
    noticeCode: code,
    text: '',
    allowedActions: Object.freeze(open ? ['open'] : []),
    pendingActions: Object.freeze(open && actionInFlight === code ? ['open'] : []),
  });
}

export const CHAT_LIMIT_MEMORY = 128;

/** The keys of the chat-limit notices already shown, the oldest forgotten first. */
export function createChatLimitMemory(limit = CHAT_LIMIT_MEMORY) {
  const keys = new Set<string>();
  return Object.freeze({
    has: (key: string) => keys.has(key),
    remember(key: string): void {
      keys.delete(key);
      keys.add(key);
      while (keys.size > limit) keys.delete(keys.values().next().value as string);
    },
    clear: () => keys.clear(),
  });
}
