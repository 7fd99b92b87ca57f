// The Work area's host descriptors that do not go through the agent engine: the assistant drafts waiting for the
// workbench, the browser view of a Work session, and the clipboard writes. Each answers its fixed descriptor while
// its named call is served; the first two also need a readable account generation.
import {
  NATIVE_METHOD_GROUP_CAPABILITIES, WORK_CLIPBOARD_DESCRIPTOR, workClipboardCapability,
  type CapabilityAvailability, type ClipboardDescriptor, type NativeGroupCapability, type NativeGroupDescriptor,
} from '@korvane/desktop-contracts';
import type { ClipboardPort, ImagesPort } from '@korvane/desktop-platform';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, refuseUnavailable } from './capability-conventions.ts';

export interface AccountGenerationSource {
  getSnapshot(): { readonly generation?: unknown } | null | undefined;
}

/** The account runtime's snapshot has a whole generation; a read that throws counts as none. */
export function hasAccountGeneration(account: AccountGenerationSource | null): boolean {
  try {
    const generation = account?.getSnapshot()?.generation;
    return typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0;
  } catch {
    return false;
  }
}

/** A one-method descriptor, available while its named call is served and the account generation can be read. */
export function accountBoundDescriptorAdapter(served: boolean, account: AccountGenerationSource | null): CapabilityAdapter<NativeGroupCapability> {
  const descriptor: NativeGroupDescriptor = Object.freeze({ nativeVersion: 1, methodCount: 1 });
  const availability = (): CapabilityAvailability => (served && hasAccountGeneration(account) ? AVAILABLE : UNAVAILABLE);
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: availability,
    actions: Object.freeze({
      getDescriptor(): NativeGroupDescriptor {
        if (!availability().available) refuseUnavailable();
        return descriptor;
      },
    }),
  });
}

function methodGroup(name: 'work.assistant-drafts' | 'work.browser-session-view'): NativeGroupCapability {
  const contract = NATIVE_METHOD_GROUP_CAPABILITIES.get(name);
  if (contract === undefined) throw new Error(`${name} has no contract`);
  return contract;
}

export interface AssistantDraftsDeps {
  /** The workbench's assistant draft take port, once the work calls serve it. */
  readonly draftTake: { take(key: string): unknown } | null;
  readonly accountRuntime: AccountGenerationSource | null;
}

export const workAssistantDraftsModule: CapabilityModule<NativeGroupCapability, AssistantDraftsDeps> = Object.freeze({
  contract: methodGroup('work.assistant-drafts'),
  createAdapter: ({ draftTake, accountRuntime }: AssistantDraftsDeps) => accountBoundDescriptorAdapter(typeof draftTake?.take === 'function', accountRuntime),
});

export interface BrowserSessionViewDeps {
  /** The browser area's session view, once its named call is installed. */
  readonly resolveBrowserSessionView: ((input: { readonly sessionId: unknown }) => unknown) | null;
  readonly accountRuntime: AccountGenerationSource | null;
}

export const workBrowserSessionViewModule: CapabilityModule<NativeGroupCapability, BrowserSessionViewDeps> = Object.freeze({
  contract: methodGroup('work.browser-session-view'),
  createAdapter: ({ resolveBrowserSessionView, accountRuntime }: BrowserSessionViewDeps) => accountBoundDescriptorAdapter(typeof resolveBrowserSessionView === 'function', accountRuntime),
});

export interface ClipboardDescriptorDeps {
  readonly clipboard: Partial<Pick<ClipboardPort, 'writeText' | 'writeImage'>> | null;
  readonly images: Partial<Pick<ImagesPort, 'fromBuffer'>> | null;
}

export const workClipboardModule: CapabilityModule<typeof workClipboardCapability, ClipboardDescriptorDeps> = Object.freeze({
  contract: workClipboardCapability,
  createAdapter: ({ clipboard, images }: ClipboardDescriptorDeps): CapabilityAdapter<typeof workClipboardCapability> => {
    const served = typeof clipboard?.writeText === 'function' && typeof clipboard.writeImage === 'function' && typeof images?.fromBuffer === 'function';
    // no account condition and no engine independence declared: the dispatcher treats it as bound to the engine
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      getAvailability: (): CapabilityAvailability => (served ? AVAILABLE : UNAVAILABLE),
      actions: Object.freeze({
        getDescriptor(): ClipboardDescriptor {
          if (!served) refuseUnavailable();
          return WORK_CLIPBOARD_DESCRIPTOR;
        },
      }),
    });
  },
});
