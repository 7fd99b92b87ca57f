// The deep-link scheme against the shell: registering the application as the scheme's handler,
// the confirmation before a link opens a web page, and the revocation of attachments prepared for
// an intent that never reached its page.
import { randomUUID } from 'node:crypto';
import type { DocumentOwner } from '@korvane/file-access';
import type { AppPort, DialogsPort } from '@korvane/desktop-platform';
import { resolveInterfaceLocale } from '../shell/index.ts';
import { externalProtocolBrowserConfirmationCopy } from './external-protocol-copy.ts';
import { EXTERNAL_PROTOCOL_SCHEME, normalizeBrowserUrl } from './external-protocol-grammar.ts';

export type ProtocolShell = Partial<Pick<AppPort, 'setAsDefaultProtocolClient' | 'removeAsDefaultProtocolClient' | 'isDefaultProtocolClient'>>;

export interface ExternalProtocolLaunch {
  readonly protocol: string;
  readonly execPath?: string;
  readonly args?: readonly string[];
}

export interface ExternalProtocolLaunchOptions {
  readonly execPath: string;
  /** Started as the development shell with an entry script rather than packaged. */
  readonly defaultApp: boolean;
  readonly argv: readonly string[];
  readonly resolvePath: (path: string) => string;
}

const usable = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && !value.includes('\u0000');

export function externalProtocolLaunch(options: ExternalProtocolLaunchOptions): ExternalProtocolLaunch {
  // the scheme is always this application's own; no option names another
  const protocol = EXTERNAL_PROTOCOL_SCHEME;
  const entry = options.defaultApp ? options.argv[1] : undefined;
  if (!usable(options.execPath) || !usable(entry)) return Object.freeze({ protocol });
  return Object.freeze({ protocol, execPath: options.execPath.trim(), args: Object.freeze([options.resolvePath(entry.trim())]) });
}

export function registerExternalProtocolClient(shell: ProtocolShell, launch: ExternalProtocolLaunch): boolean {
  if (typeof shell.setAsDefaultProtocolClient !== 'function' || launch.protocol !== EXTERNAL_PROTOCOL_SCHEME) return false;
  try {
    const registered = launch.execPath !== undefined && launch.args !== undefined && launch.args.length > 0
      ? shell.setAsDefaultProtocolClient(launch.protocol, launch.execPath, launch.args)
      : shell.setAsDefaultProtocolClient(launch.protocol);
    return registered !== false;
  } catch {
    return false;
  }
}

/** https only, without user name, password or fragment. */
export function isAcceptedExternalProtocolBrowserUrl(url: unknown): url is string {
  return normalizeBrowserUrl(url) !== null;
}

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** Asks the user before a link opens a web page; true only when they choose to open it. */
export async function confirmExternalProtocolBrowser(
  dialog: Pick<DialogsPort, 'showMessageBox'>,
  shell: Pick<AppPort, 'getLocale'>,
  url: string,
): Promise<boolean> {
  if (!isAcceptedExternalProtocolBrowserUrl(url)) return false;
  let locale = resolveInterfaceLocale(undefined);
  try { locale = resolveInterfaceLocale(shell.getLocale()); } catch { /* English */ }
  const copy = externalProtocolBrowserConfirmationCopy(locale);
  // an address reads left to right even inside a right-to-left message
  const detail = locale === 'ar' ? `${LEFT_TO_RIGHT_ISOLATE}${url}${POP_DIRECTIONAL_ISOLATE}` : url;
  try {
    const { response } = await dialog.showMessageBox(null, {
      type: 'question',
      title: copy.title,
      message: copy.message,
      detail,
      buttons: [copy.cancel, copy.accept],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  } catch {
    return false;
  }
}

export interface AttachmentRevoker {
  revokeAttachment(options: {
    readonly webContentsId: number; readonly documentGeneration: number; readonly accountGeneration: number;
    readonly attachmentRef: string; readonly operationId: unknown; readonly requestId: string;
  }): Promise<unknown>;
}

export interface ChatAttachmentRemover {
  remove(input: { readonly attachmentRef: string }, owner: DocumentOwner): Promise<unknown> | unknown;
}

export interface PreparedAttachmentServices {
  readonly owner: DocumentOwner | null;
  readonly fileAccess: AttachmentRevoker | null;
  readonly chatAttachments: ChatAttachmentRemover | null;
  /** "chat" removes from the chat attachments; anything else revokes through file access. */
  readonly mode: unknown;
}

/** Revokes, one after another, what was prepared for an intent; one failure never stops the rest. */
export async function revokePreparedAttachments(items: unknown, operationId: unknown, services: PreparedAttachmentServices): Promise<void> {
  if (!Array.isArray(items)) return;
  const { owner, fileAccess, chatAttachments } = services;
  const chat = services.mode === 'chat';
  for (const item of items as unknown[]) {
    const attachmentRef = typeof item === 'object' && item !== null ? (item as { attachmentRef?: unknown }).attachmentRef : undefined;
    if (typeof attachmentRef !== 'string' || attachmentRef === '') continue;
    try {
      if (chat && chatAttachments) {
        if (owner) await chatAttachments.remove({ attachmentRef }, owner);
      } else if (fileAccess && owner) {
        await fileAccess.revokeAttachment({
          webContentsId: owner.webContentsId,
          documentGeneration: owner.documentGeneration,
          accountGeneration: owner.accountGeneration ?? 0,
          attachmentRef,
          operationId,
          requestId: randomUUID(),
        });
      }
    } catch {
      // an expired or already revoked reference: nothing is left to revoke
    }
  }
}
