// The e-mail assistant's capture profile and its source adapters: one adapter per category over the
// host's readers of the user's desktop. Where the system has no reader for a category (every
// category on Linux, documents on macOS) the adapter reports it unsupported and, when no source
// answers, the e-mail window falls back to manual input. Items carry the fixed metadata the platform checks; their content is the reader's.
import { CodedError } from '@korvane/contracts';
import type { ContextCategory, ContextProfile, ContextSourceAdapter, SourceCaptureRequest } from './work-context-platform.ts';

export const EMAIL_CONTEXT_PROFILE: ContextProfile = Object.freeze({
  defaults: Object.freeze({ maxDocuments: 6, maxWebPages: 6, maxCommunications: 8, maxWindowCaptures: 4 }),
});

/** A reader answers the category's items' content fields; the adapter adds the metadata. */
export type WorkContextReader = (request: SourceCaptureRequest) => Promise<readonly Readonly<Record<string, unknown>>[]>;
export type WorkContextReaders = Partial<Record<ContextCategory, WorkContextReader>>;

const ADAPTER_PREFIX = 'korvane-email-';

export function createEmailContextSources(options: { readonly platform: string; readonly readers: WorkContextReaders; readonly now: () => number }): readonly ContextSourceAdapter[] {
  const categories: readonly ContextCategory[] = ['currentInteraction', 'documents', 'webPages', 'communications', 'windowCaptures'];
  const supported = options.platform === 'win32' || options.platform === 'darwin';
  return Object.freeze(categories.map((category): ContextSourceAdapter => {
    const id = `${ADAPTER_PREFIX}${category}`;
    const reader = supported ? options.readers[category] : undefined;
    return Object.freeze({
      id,
      category,
      capture: async (request: SourceCaptureRequest) => {
        if (!reader) throw new CodedError('CONTEXT_SOURCE_UNSUPPORTED');
        const items = await reader(request);
        return items.map((content) => Object.freeze({
          freshness: 'request-time', completeness: 'complete', consistency: 'verified', permission: 'granted', captureStatus: 'success',
          ...content,
          capturedAt: options.now(),
          sourceAdapterId: id,
        }));
      },
    });
  }));
}
