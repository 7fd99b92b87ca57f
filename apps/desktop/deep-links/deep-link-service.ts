// The deep-link area's service module: the scheme's registration, the host of pending links with
// the handlers of second launches and opened links, and the host's deliveries into the workbench
// document. Services of other areas that are built later hand their ports over (`use...`).
import { lstat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { codeOf, isAssistantRole } from '@korvane/contracts';
import { defineServiceModule } from '../service-frame/index.ts';
import type {
  CalendarReminderOffer, ChatDraftStager, DeepLinkCollaborators, IndependentBrowserWindow,
} from './deep-link-collaborators.ts';
import { createExternalDocumentIntents, type ExternalDocumentIntents } from './external-document-intents.ts';
import { createExplorerMenuApplier, type ExplorerMenuApplier } from './explorer-menu-apply.ts';
import { createExplorerIntake } from './explorer-open-intake.ts';
import { installExternalLaunchHandlers } from './external-launch-handlers.ts';
import {
  confirmExternalProtocolBrowser, externalProtocolLaunch, registerExternalProtocolClient, type ChatAttachmentRemover,
} from './external-protocol-main.ts';
import {
  createExternalProtocolHandlerRegistry, createExternalProtocolHost, type ExternalProtocolHandler, type ExternalProtocolHost,
} from './external-protocol-host.ts';
import { removeOwnedLegacyProtocol } from './legacy-deep-link-registration.ts';

/**
 * The two omitted operations serve only the link host's deliveries, so other services cannot send
 * intents or revoke attachments through this handle.
 */
export interface DeepLinkHost extends Omit<ExternalDocumentIntents, 'sendExternalIntent' | 'revokeIntentAttachments'>, Pick<ExternalProtocolHost, 'enqueue' | 'enqueueArgv' | 'linkOutcome' | 'idle'>, ExplorerMenuApplier {
  /** Settles once every Explorer batch started so far has finished. */
  explorerIdle(): Promise<void>;
  /** Registers a handler of a further intent kind into the host-wide registry; answers the kind. */
  registerExternalProtocolHandler(kind: string, handler: ExternalProtocolHandler): string;
  /**
   * Each of these setters replaces the port handed over before; null withdraws it.
   */
  useCalendarRuntime(calendar: CalendarReminderOffer | null): void;
  useChatDrafts(drafts: ChatDraftStager | null): void;
  useChatAttachments(attachments: ChatAttachmentRemover | null): void;
  useIndependentBrowser(browser: IndependentBrowserWindow | null): void;
  dispose(): void;
}

/**
 * Adds this module's handle to the shared service map by declaration merging, so the type is known
 * under the key deepLinks.
 */
declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    deepLinks: DeepLinkHost;
  }
}

export const deepLinksModule = defineServiceModule({
  name: 'deepLinks',
  needs: ['windows', 'accountRuntime', 'fileAccess', 'desktopSettings', 'preferences', 'coreHost'],
  // Builds from the inside out: the intents come first because the link host and the Explorer
  // intake both deliver through them, and the launch handlers come last because they feed those
  // two.
  build: ({ host, services }) => {
    const { platform, state } = host;
    const { app } = platform;
    // The mutable slots behind the use... setters. They start as null and are read only through
    // the collaborators' functions, so a port handed over after the build is still found.
    const handed = {
      calendar: null as CalendarReminderOffer | null,
      chatDrafts: null as ChatDraftStager | null,
      chatAttachments: null as ChatAttachmentRemover | null,
      independentBrowser: null as IndependentBrowserWindow | null,
    };
    const collaborators: DeepLinkCollaborators = Object.freeze({
      fileAccess: () => services.get('fileAccess')?.fileAccessService ?? null,
      chatAttachments: () => handed.chatAttachments,
      calendar: () => handed.calendar,
      chatDrafts: () => handed.chatDrafts,
      independentBrowser: () => handed.independentBrowser,
    });
    const intents = createExternalDocumentIntents({
      platform,
      registry: host.registry,
      state,
      product: host.product,
      // Windows and account are looked up on each call rather than captured, so the intents see
      // the current service and account generation.
      workbench: () => services.get('windows') ?? null,
      accountGeneration: () => services.get('accountRuntime')?.getSnapshot()?.generation,
      collaborators,
    });
    // One registry is shared by the link host and registerExternalProtocolHandler, which is how a
    // kind registered after the build reaches the host.
    const registry = createExternalProtocolHandlerRegistry();
    const links = createExternalProtocolHost({
      registry,
      isActive: () => !state.isQuitting(),
      workbench: {
        waitForReadyDocument: (isCurrent) => intents.waitForExternalProtocolDocument('workbench', isCurrent),
        fileOwner: intents.externalProtocolFileOwner,
        send: intents.sendExternalIntent,
        revoke: intents.revokeIntentAttachments,
      },
      // Navigates only after the user has confirmed the address. A failure of the dialog or of the
      // navigation is noted here and does not reach the link host.
      openBrowser: async (url) => {
        try {
          if (await confirmExternalProtocolBrowser(platform.dialogs, app, url)) await intents.navigateExternalProtocolBrowser(url);
        } catch (error) {
          host.noteFailure('external-protocol-browser-failed', error);
        }
      },
      openNote: async () => {
        // A rejection is turned into the same shape as a refusal, so both end in one note. Without
        // a windows service the result is undefined and nothing is noted.
        const opened = await services.get('windows')?.openNoteWindow().catch((error: unknown) => ({ opened: false, code: codeOf(error) }));
        if (opened && !opened.opened) host.note('external-protocol-note-unopened', { code: opened.code ?? 'UNKNOWN' });
      },
      // The window is opened before the draft is sent. A refusal to open ends the delivery with a
      // note, so the draft is never sent to a window that did not open.
      handAssistantDraft: async (draft) => {
        const { role } = draft as { readonly role?: unknown };
        // The draft arrives untyped; a role outside the known assistants is dropped without a
        // note.
        if (!isAssistantRole(role)) return;
        try {
          const opened = await services.get('windows')?.openAssistant(role);
          if (opened && !opened.opened) {
            host.note('external-protocol-assistant-unopened', { role, code: opened.code ?? 'UNKNOWN' });
            return;
          }
          // A false answer means the draft did not reach the document. That is noted as dropped,
          // apart from thrown errors, which go to the failure note below.
          if (!await intents.sendAssistantDraft(role, draft)) host.note('external-protocol-assistant-draft-dropped', { role });
        } catch (error) {
          host.noteFailure('external-protocol-assistant-failed', error);
        }
      },
      note: host.note,
      heldUntilReady: true,
    });
    // Passed to the launch handlers to bring the workbench forward. It does nothing while
    // quitting, so a late launch cannot create a window during shutdown.
    const revealWorkbench = (): void => {
      const windows = services.get('windows');
      if (!windows || state.isQuitting()) return;
      windows.showOrCreateWorkbench().catch((error: unknown) => host.note('workbench-open-failed', { code: codeOf(error) }));
    };
    const explorer = createExplorerIntake({
      intents,
      fileAccess: () => services.get('fileAccess')?.fileAccessService ?? null,
      getSettings: async () => {
        const settings = services.get('desktopSettings');
        // Throws instead of answering a default, so the intake cannot mistake missing settings for
        // a real choice.
        if (!settings) throw new Error('no settings');
        return settings.store.getSoftwareSettings();
      },
      coreHost: () => services.get('coreHost')?.engine,
      isQuitting: state.isQuitting,
      log: (code) => host.note('explorer-open', { code }),
      // read at every item: file access owns the file system the grants are checked against
      lstat: (path) => {
        const own = services.get('fileAccess')?.linkStatus;
        return own ? own(path) : lstat(path);
      },
      timers: platform.timers,
    });
    // the first ready workbench page lets the waiting links and batches through
    services.get('windows')?.extend({
      onWorkbenchReady: () => {
        // Links are released before Explorer batches. The second call is asynchronous and its
        // rejection is swallowed, since nobody awaits it here.
        links.markReady();
        void explorer.markReady().catch(() => undefined);
      },
    });
    const explorerMenu = createExplorerMenuApplier({
      platform,
      productId: host.product.id,
      isSmoke: host.isSmoke,
      projectRoot: host.projectRoot,
      env: host.env,
      internalTestProfile: host.internalTestProfile.applied,
      language: () => services.get('preferences')?.get().language,
      // Uses file access's own view of the path when it offers one, otherwise the real file
      // system. The applier takes the executable's existence from this answer.
      fileStatus: (path) => services.get('fileAccess')?.linkStatus?.(path) ?? lstat(path),
      // Only the outcome flags are noted, with the code added just when there is one.
      note: (result) => host.note('explorer-menu', { ok: result.ok, registered: result.registered, modern: result.modern, ...(result.code ? { code: result.code } : {}) }),
    });
    // Smoke runs skip this block, so they leave the machine's scheme registration untouched.
    if (!host.isSmoke) {
      // the executable and its entry script lie on this machine, whose path rules an emulated identity does not change
      const resolvePath = (path: string): string => (host.runtimePaths.platform === 'win32' ? win32.resolve(path) : posix.resolve(path));
      // Registration and the removal of the legacy entry work from the same launch description, so
      // both judge the same executable and arguments.
      const launch = { execPath: app.execPath, defaultApp: app.defaultApp, argv: app.argv, resolvePath };
      if (!registerExternalProtocolClient(app, externalProtocolLaunch(launch))) host.note('external-protocol-unregistered');
      removeOwnedLegacyProtocol({ shell: app, ...launch });
    }
    // the first launch's own command line may carry a link, or items chosen in the file manager;
    // it comes before the later launches and opened links held since the lock was taken
    links.enqueueArgv(app.argv);
    explorer.enqueueArgv(app.argv);
    const removeHandlers = installExternalLaunchHandlers({ launches: host.externalLaunches, isQuitting: state.isQuitting, host: links, explorer, revealWorkbench });
    // Takes the two internal senders out of the intents, so the spread below exposes exactly what
    // the Omit in DeepLinkHost promises. An operation added to the intents becomes public through
    // this spread unless it is taken out here too.
    const {
      sendExternalIntent: _send, revokeIntentAttachments: _revoke, ...operations
    } = intents;
    return Object.freeze({
      ...operations,
      applyExplorerMenu: explorerMenu.applyExplorerMenu,
      explorerIdle: () => explorer.whenIdle(),
      enqueue: links.enqueue,
      enqueueArgv: links.enqueueArgv,
      linkOutcome: links.linkOutcome,
      idle: links.idle,
      registerExternalProtocolHandler: (kind: string, handler: ExternalProtocolHandler) => registry.register(kind, handler),
      useCalendarRuntime: (calendar: CalendarReminderOffer | null) => { handed.calendar = calendar; },
      useChatDrafts: (drafts: ChatDraftStager | null) => { handed.chatDrafts = drafts; },
      useChatAttachments: (attachments: ChatAttachmentRemover | null) => { handed.chatAttachments = attachments; },
      useIndependentBrowser: (browser: IndependentBrowserWindow | null) => { handed.independentBrowser = browser; },
      // The launch handlers go first, so no new launch can reach the intake or the link host while
      // they are being disposed.
      dispose: () => {
        removeHandlers();
        explorer.dispose();
        links.dispose();
      },
    });
  },
});
