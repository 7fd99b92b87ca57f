// The service's dialog, shell and image ports over the desktop platform. Dialogs have no parent
// window: the service never learns which window asked.
import type { DialogsPort, ImagesPort, ShellOsPort } from '@korvane/desktop-platform';
import type { AttachmentImage, FileDialogs, FileShell, ImageFacility, OpenDialogRequest, SaveDialogRequest, ShortcutLinkInfo } from './file-access-ports.ts';

/**
 * Turns the desktop platform's ports into the narrow functions the service takes. Each factory
 * closes over its port and keeps no other state, so they can be called in any order, and a failure
 * of the port reaches the service unchanged.
 */
export function platformFileDialogs(dialogs: DialogsPort): FileDialogs {
  return Object.freeze({
    showOpenDialog: (options: OpenDialogRequest) => dialogs.showOpenDialog(null, options),
    showSaveDialog: (options: SaveDialogRequest) => dialogs.showSaveDialog(null, options),
  });
}

/**
 * The call goes through the port object instead of a detached method, so an implementation that
 * relies on `this` keeps working.
 */
export function platformFileShell(shellOs: Pick<ShellOsPort, 'openPath'>): FileShell {
  return Object.freeze({ openPath: (path: string) => shellOs.openPath(path) });
}

export function platformImageFacility(images: Pick<ImagesPort, 'fromBuffer' | 'fromPath'>): ImageFacility {
  return Object.freeze({
    fromBuffer: (bytes: Uint8Array) => images.fromBuffer(bytes),
    fromPath: (path: string) => images.fromPath(path),
  });
}

export function platformFileIcon(shellOs: Pick<ShellOsPort, 'getFileIcon'>): (path: string, options: { readonly size: 'normal' }) => Promise<AttachmentImage> {
  return (path, options) => shellOs.getFileIcon(path, options);
}

export function platformShortcutReader(shellOs: Pick<ShellOsPort, 'readShortcutLink'>): (path: string) => ShortcutLinkInfo {
  return (path) => {
    // Only target and icon are copied, so other fields of the platform's link do not reach the
    // caller.
    const link = shellOs.readShortcutLink(path);
    return Object.freeze({ target: link.target, icon: link.icon });
  };
}
