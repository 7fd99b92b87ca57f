// What the call frame builds for the meeting domain: the caller context of a workbench sender, the
// hooks handed to the meeting installation (the history upgrade notice, the international keyterms
// of the voice library, the request signature) and the intake of the runtimes the installation
// resolves to. The meeting domain's own calls are installed by that domain.
import { CodedError, codePointLength } from '@korvane/contracts';
import { MEETING_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { deliverableFrame } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

export const MAX_MEETING_KEYTERMS = 100;
export const MAX_MEETING_KEYTERM_CODE_POINTS = 50;

export interface MeetingCallerContext {
  readonly role: 'workbench';
  readonly window: WindowContext['window'];
  readonly documentGeneration: number;
  isDocumentCurrent(): boolean;
}

export interface MeetingShareRuntime {
  invoke(payload: unknown, options: { readonly signal: AbortSignal; readonly caller: MeetingCallerContext }): unknown;
}

/** The runtimes the meeting installation resolves to; each may be absent. The meeting domain's own module releases them. */
export interface MeetingInstallation {
  readonly share?: MeetingShareRuntime | null;
}

export interface MeetingInstallationHooks {
  onV4MeetingHistoryChanged(accountGeneration: number): void;
  getInternationalMeetingKeyterms(): readonly string[];
  getSign(): unknown;
}

export interface LearningSessions {
  /** Refuses (raises) unless the caller may share that learning meeting. */
  authorizeShareCaller(meetingId: string, caller: MeetingCallerContext): unknown;
}

export interface MeetingCallDeps {
  readonly registry: WindowRegistry;
  readonly international: boolean;
  authorize(event: IpcMessageEvent): WindowContext;
  /** The meeting installation (`installMeetingIpc`), when the meeting domain offers one. */
  readonly installMeeting?: ((hooks: MeetingInstallationHooks) => Promise<MeetingInstallation | null>) | null;
  /** The written forms of the voice library's terms. */
  voiceTerms(): readonly unknown[] | null;
  signer(): { getSign(): unknown } | null;
  learning(): LearningSessions | null;
}

export interface MeetingCalls extends MeetingInstallationHooks {
  readonly international: boolean;
  meetingContextForEvent(event: IpcMessageEvent): MeetingCallerContext | null;
  waitForInstallation(): Promise<MeetingInstallation | null>;
  authorizeLearningShare(meetingId: string, caller: MeetingCallerContext): Promise<void>;
}

/** The keyterms the international meeting transcription is primed with: trimmed, plain, short, unique ignoring case. */
export function meetingKeytermsOf(terms: readonly unknown[] | null): readonly string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const term of terms ?? []) {
    if (kept.length >= MAX_MEETING_KEYTERMS) break;
    if (typeof term !== 'string') continue;
    const trimmed = term.trim();
    if (trimmed === '' || /[\r\n<>\u0000-\u001f\u007f]/.test(trimmed) || codePointLength(trimmed) > MAX_MEETING_KEYTERM_CODE_POINTS) continue;
    const folded = trimmed.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    kept.push(trimmed);
  }
  return Object.freeze(kept);
}

/** The written forms of the signed-in account's terms, as the voice library holds them now; null without a library. */
export function voiceLibraryWrittenForms(library: { getRules(): { readonly terms: readonly { readonly writtenForm: unknown }[] } } | null | undefined): readonly unknown[] | null {
  return library ? library.getRules().terms.map((term) => term.writtenForm) : null;
}

export function createMeetingCalls(deps: MeetingCallDeps): MeetingCalls {
  const { registry } = deps;
  let installation: Promise<MeetingInstallation | null> | null = null;

  function meetingContextForEvent(event: IpcMessageEvent): MeetingCallerContext | null {
    let context: WindowContext;
    try {
      context = deps.authorize(event);
    } catch {
      return null;
    }
    if (context.role !== 'workbench') return null;
    const pageId = context.window.page.id;
    const registered = registry.get(pageId);
    const documentGeneration = context.documentGeneration;
    return Object.freeze({
      role: 'workbench' as const,
      window: context.window,
      documentGeneration,
      isDocumentCurrent: (): boolean => {
        try {
          return registered !== undefined && registry.get(pageId) === registered && registered.documentGeneration === documentGeneration
            && deliverableFrame(registered, 'workbench') !== null;
        } catch {
          return false;
        }
      },
    });
  }

  function onV4MeetingHistoryChanged(accountGeneration: number): void {
    for (const context of [...registry.values()]) {
      try {
        const navigation = context.loader.getNavigationContext();
        const nonce = navigation?.navigationNonce;
        const frame = navigation?.role === 'workbench' ? deliverableFrame(context, 'workbench') : null;
        if (frame === null || typeof nonce !== 'string' || nonce === '') continue;
        frame.send(MEETING_NOTICE_CHANNELS.historyUpgraded, { navigationNonce: nonce, accountGeneration });
      } catch {
        // this window is skipped; the others still hear of the upgrade
      }
    }
  }

  function getInternationalMeetingKeyterms(): readonly string[] {
    try {
      return meetingKeytermsOf(deps.voiceTerms());
    } catch {
      return Object.freeze([]);
    }
  }

  function getSign(): unknown {
    if (deps.international) throw new CodedError('MEETING_INTERNATIONAL_CONTRACT_UNAVAILABLE');
    const signer = deps.signer();
    if (signer === null) throw new CodedError('MEETING_UNAVAILABLE');
    return signer.getSign();
  }

  const hooks: MeetingInstallationHooks = Object.freeze({ onV4MeetingHistoryChanged, getInternationalMeetingKeyterms, getSign });

  function waitForInstallation(): Promise<MeetingInstallation | null> {
    if (installation === null) {
      const install = deps.installMeeting;
      installation = install ? install(hooks).catch(() => null) : Promise.resolve(null);
    }
    return installation;
  }

  async function authorizeLearningShare(meetingId: string, caller: MeetingCallerContext): Promise<void> {
    const learning = deps.learning();
    if (learning === null) throw new CodedError('MEETING_SHARE_UNAVAILABLE');
    await learning.authorizeShareCaller(meetingId, caller);
  }

  return Object.freeze({
    ...hooks,
    international: deps.international,
    meetingContextForEvent,
    waitForInstallation,
    authorizeLearningShare,
  });
}
