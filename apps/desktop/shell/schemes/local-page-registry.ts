// The pages the local schemes serve beyond the shell's own. Each area adds its pages from its own
// service module; the schemes ask the registry at every request, so a host is served from the moment
// its area added it and refused, like an unknown host, before.
import type { SchemeRequest } from '@korvane/desktop-platform';
import { BUILTIN_UI_CSP, BUILTIN_UI_ROOT } from './builtin-ui-root.ts';
import {
  checkedGeneratedReader,
  checkedPageRoot,
  localProtocolError,
  type GeneratedPageReader,
  type LocalHost,
  type LocalPageRoot,
  type LocalPageSource,
  type LocalSchemeHandler,
} from './local-protocol.ts';

/** The meeting's media answers: on the pages' own origin, and on the artifact scheme's media host. */
export interface MeetingMediaHandlers {
  readonly sameOrigin: LocalSchemeHandler;
  readonly artifact: LocalSchemeHandler;
}

export interface LocalPageRegistry extends LocalPageSource {
  /** Serves a folder on one host under its page policy. */
  addPageRoot(host: LocalHost, root: string, contentSecurityPolicy: string): void;
  /** Serves a host whose files the host makes itself, by their one-segment name. */
  addGeneratedHost(host: LocalHost, reader: GeneratedPageReader): void;
  addMeetingMedia(handlers: MeetingMediaHandlers): void;
  /** The artifact scheme's media host: refused, like an unknown preview, until the meeting added its answer. */
  artifactMeetingMedia: LocalSchemeHandler;
}

/** What an area's page module keeps: the hosts it added. */
export interface AddedLocalPages {
  readonly hosts: readonly LocalHost[];
}

export function createLocalPageRegistry(): LocalPageRegistry {
  const roots = new Map<string, LocalPageRoot>();
  const generated = new Map<string, GeneratedPageReader>();
  let meetingMedia: MeetingMediaHandlers | undefined;
  const taken = (host: string): boolean => roots.has(host) || generated.has(host);
  return Object.freeze({
    addPageRoot: (host: LocalHost, root: string, contentSecurityPolicy: string) => {
      roots.set(host, Object.freeze({ root: checkedPageRoot(host, root, taken(host)), contentSecurityPolicy }));
    },
    addGeneratedHost: (host: LocalHost, reader: GeneratedPageReader) => {
      generated.set(host, checkedGeneratedReader(host, reader, taken(host)));
    },
    addMeetingMedia: (handlers: MeetingMediaHandlers) => {
      if (meetingMedia !== undefined || typeof handlers?.sameOrigin !== 'function' || typeof handlers.artifact !== 'function') throw localProtocolError();
      meetingMedia = Object.freeze({ sameOrigin: handlers.sameOrigin, artifact: handlers.artifact });
    },
    pageRoot: (host: string) => roots.get(host),
    generatedReader: (host: string) => generated.get(host),
    sameOriginMeetingMedia: () => meetingMedia?.sameOrigin,
    artifactMeetingMedia: (request: SchemeRequest) => {
      if (!meetingMedia) throw localProtocolError();
      return meetingMedia.artifact(request);
    },
  });
}

/** The shell's own pages: the built-in interface on the `app` host, under its policy. */
export function addBuiltinUiPages(pages: Pick<LocalPageRegistry, 'addPageRoot'>): void {
  pages.addPageRoot('app', BUILTIN_UI_ROOT, BUILTIN_UI_CSP);
}
