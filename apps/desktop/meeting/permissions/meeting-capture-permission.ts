// Which capture requests of the workbench's meeting page the host grants: the microphone for the
// current, ready main document of the registered workbench window at exactly its loader's active
// address, audio only; on Windows also a display capture whose screen video only carries the
// computer's loopback audio. Subframes, other origins and the camera never get anything.
import type { CaptureSourceQuery, DisplayMediaAnswer, DisplayMediaRequest, PageHandle, PermissionDetails, ScreenCapturePort, Session } from '@korvane/desktop-platform';
import { asksAudioFromOrigin, readyMediaDocumentAddress } from '../../assistants/index.ts';
import { originOf } from '../../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../../ipc/index.ts';

/**
 * Most fields are `unknown` because the rules test them at run time. A value of the wrong shape
 * leads to a refusal, not to an error for the caller.
 */
export interface MeetingPermissionInput {
  readonly registry: unknown;
  readonly requestingPage: unknown;
  readonly permission: unknown;
  readonly requestingOrigin?: unknown;
  readonly details?: Partial<PermissionDetails> | null;
  readonly phase: unknown;
  /** The host identity's operating system name; display rule only, which refuses without it. */
  readonly platform?: string;
}

/**
 * Treats an empty string like a missing value, so `''` as an address counts as no address given.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Takes the loader's active address as the yardstick and lets each step refuse. Passing them all
 * is not yet a grant: the final call still has to find that audio alone is asked for, from a
 * fitting origin.
 */
export function isTrustedWorkbenchMeetingAudioPermission(input: MeetingPermissionInput): boolean {
  try {
    const { phase } = input;
    const details = input.details ?? {};
    // 1. to 3.
    const active = readyMediaDocumentAddress(input.registry, input.requestingPage, input.permission, 'workbench');
    // Null means there is no ready workbench document for this page and permission, so there is
    // nothing to compare the later addresses with.
    if (active === null) return false;
    // 4.
    if (details.isMainFrame === false) return false;
    // Compares origins, so an embedder may be given as a bare origin or as a full address.
    // `isMainFrame` must be exactly true here; the line before refuses an explicit false but lets
    // a missing value pass.
    if (nonEmpty(details.embeddingOrigin) && (details.isMainFrame !== true || originOf(details.embeddingOrigin) !== originOf(active))) return false;
    // 5.
    if (nonEmpty(details.requestingUrl) && details.requestingUrl !== active) return false;
    // The line above lets a missing address through. A request has to name the active address, so
    // a missing or empty one ends here.
    if (phase === 'request' && details.requestingUrl !== active) return false;
    if (phase === 'check' && !nonEmpty(details.requestingUrl) && (details.isMainFrame !== true || details.embeddingOrigin !== active)) return false;
    // 6. and 7.
    return asksAudioFromOrigin(active, input.requestingOrigin, details, phase);
  } catch {
    // A throw from any lookup or getter on the way counts as a refusal.
    return false;
  }
}

/**
 * Decides only whether this is a display request on Windows, then restates it as an audio request
 * and passes it to the audio rule. Page, address and origin conditions therefore stay in one
 * place, and a change there affects both rules.
 */
export function isTrustedWorkbenchMeetingDisplayPermission(input: MeetingPermissionInput): boolean {
  try {
    const details = input.details ?? {};
    // 1. the screen video only carries Windows loopback audio
    if (input.platform !== 'win32') return false;
    const displayCapture = input.permission === 'display-capture';
    // A `media` request with an empty list is taken as a display request. A missing list is not an
    // array and does not count, nor does the same input in the check phase.
    const displayMedia = input.permission === 'media' && input.phase === 'request' && Array.isArray(details.mediaTypes) && details.mediaTypes.length === 0;
    if (!displayCapture && !displayMedia) return false;
    // 2.
    if (input.phase === 'request' && details.isMainFrame !== true) return false;
    // 3.
    return isTrustedWorkbenchMeetingAudioPermission({ ...input, permission: 'media', details: { ...details, mediaTypes: ['audio'], mediaType: 'audio' } });
  } catch {
    return false;
  }
}

export interface DisplayMediaHandlerOptions {
  readonly session: Partial<Pick<Session, 'setDisplayMediaRequestHandler'>> | null | undefined;
  readonly registry: unknown;
  readonly captureSources: Pick<ScreenCapturePort, 'getSources'>;
  /** The host identity's operating system name. */
  readonly platform: string;
}

/**
 * Frozen at every level because all enumerations share it. Later steps use just the id and name of
 * a screen, so windows, icons and thumbnail pixels are not asked for.
 */
const SCREENS_ONLY: CaptureSourceQuery = Object.freeze({ types: Object.freeze(['screen'] as const), thumbnailSize: Object.freeze({ width: 0, height: 0 }), fetchWindowIcons: false });

/**
 * Matches by object identity against each live page's main frame. A subframe equals none of them
 * and gives null.
 */
function pageOfFrame(registry: WindowRegistry, frame: DisplayMediaRequest['frame']): { readonly page: PageHandle; readonly context: WindowContext } | null {
  // Must come first: a page's `mainFrame` can be null too, and a null frame would then match that
  // page.
  if (frame === null || frame === undefined) return null;
  for (const context of registry.values()) {
    const window = context.window;
    if (!window || window.isDestroyed()) continue;
    const page = window.page as unknown as PageHandle;
    if (page && !page.isDestroyed() && page.mainFrame === frame) return { page, context };
  }
  return null;
}

/** The display-media answer for the workbench's loopback audio; nothing for every other request. */
export function installMeetingDisplayMediaHandler(options: DisplayMediaHandlerOptions): () => void {
  const session = options.session;
  // Without the setter nothing is installed, and the caller still gets a function it can call on
  // removal.
  if (typeof session?.setDisplayMediaRequestHandler !== 'function') return () => undefined;
  const platform = options.platform;
  const { registry, captureSources } = options;

  // An empty object is the refusal throughout. Being async, it turns a throw at any step into a
  // rejection, which the handler below also answers with a refusal.
  async function decide(request: DisplayMediaRequest | null | undefined): Promise<DisplayMediaAnswer> {
    // 1.
    if (platform !== 'win32' || !request || request.audioRequested !== true || request.videoRequested !== true || !(registry instanceof Map)) return {};
    const frame = request.frame;
    // 2.
    const found = pageOfFrame(registry as WindowRegistry, frame);
    if (found === null) return {};
    // A function and not a stored result, since it runs before and after the enumeration and must
    // read the page, its main frame and the frame's address afresh. A missing address becomes
    // `''`, which the audio rule refuses in the request phase.
    const trusted = (): boolean => !found.page.isDestroyed() && found.page.mainFrame === frame && isTrustedWorkbenchMeetingAudioPermission({
      registry, requestingPage: found.page, permission: 'media', phase: 'request',
      details: { requestingUrl: frame?.url ?? '', isMainFrame: true, mediaTypes: ['audio'] },
    });
    if (!trusted()) return {};
    // 3.
    const sources = await captureSources.getSources(SCREENS_ONLY);
    // 4. a navigation during the enumeration never hands the stream to another document
    if (!trusted()) return {};
    // 5.
    const screen = sources.find((source) => typeof source.id === 'string' && source.id.startsWith('screen:'));
    // Takes the first screen in the order the platform lists them. With window sources alone, or
    // none, the request is refused.
    return screen === undefined ? {} : { video: Object.freeze({ id: screen.id, name: screen.name }), audio: 'loopback' };
  }

  session.setDisplayMediaRequestHandler((request, answer) => {
    let answered = false;
    const once = (granted: DisplayMediaAnswer): void => {
      if (answered) return;
      answered = true;
      // `answered` is set before this call, so the platform's callback runs at most once even if
      // it leads back into `once`.
      answer(Object.freeze(granted));
    };
    // 6. every failure on the way refuses
    decide(request).then(once, () => once({}));
  });
  return () => session.setDisplayMediaRequestHandler?.(null);
}

export interface MeetingCapturePermissionOptions {
  readonly session: Pick<Session, 'setMediaPermissionHandlers' | 'setDisplayMediaRequestHandler'>;
  readonly registry: WindowRegistry;
  readonly captureSources: Pick<ScreenCapturePort, 'getSources'>;
  readonly platform: string;
  /** The session's other microphone rule (the voice window's), granted beside the meeting's. */
  readonly otherAudioRule?: (input: { readonly registry: unknown; readonly page: unknown; readonly permission: unknown; readonly requestingOrigin?: unknown; readonly details?: Partial<PermissionDetails> | null; readonly phase: unknown }) => boolean;
}

/** The workbench session's capture answers where no permission gate refuses every page capture. */
export function installMeetingCapturePermissions(options: MeetingCapturePermissionOptions): () => void {
  const { session, registry, platform } = options;
  // Serves both phases. One granting rule is enough, and the other audio rule counts only when it
  // returns exactly true, so leaving it out grants nothing.
  const decide = (page: PageHandle | null, permission: string, phase: 'check' | 'request', details: PermissionDetails, requestingOrigin?: string): boolean => {
    const input = { registry, requestingPage: page, permission, details, phase, platform, ...(requestingOrigin !== undefined ? { requestingOrigin } : {}) };
    return isTrustedWorkbenchMeetingAudioPermission(input) || isTrustedWorkbenchMeetingDisplayPermission(input)
      || options.otherAudioRule?.({ registry, page, permission, details, phase, ...(requestingOrigin !== undefined ? { requestingOrigin } : {}) }) === true;
  };
  // A check returns its answer, while a request passes it to `grant`. Requests bring no separate
  // origin, so the key is left out of the input and the rules rely on the details.
  session.setMediaPermissionHandlers(
    (page, permission, requestingOrigin, details) => decide(page, permission, 'check', details, requestingOrigin),
    (page, permission, grant, details) => grant(decide(page, permission, 'request', details)),
  );
  // The handlers above answer whether capture is allowed; this one chooses the screen and repeats
  // the trust check for itself. Both must be removed together, as the returned function does.
  const removeDisplay = installMeetingDisplayMediaHandler({ session, registry, captureSources: options.captureSources, platform });
  return () => {
    removeDisplay();
    session.setMediaPermissionHandlers(null, null);
  };
}
