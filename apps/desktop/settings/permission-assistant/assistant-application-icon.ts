// The application's icon as the assistant shows and drags it: the packaged brand icon, or in
// development the development shell bundle's own icon, else the system's icon of the bundle.
import type { PlatformImage } from '@korvane/desktop-platform';
import { icnsImage128, ICNS_MAX_BYTES } from './running-bundle.ts';
import type { MacosPermissionAssistantOptions } from './permission-assistant-types.ts';

export interface AssistantApplicationIcon {
  /** The brand icon's data address, or null without one. */
  readonly brandData: string | null;
  /** The loaded icon's data address, else the packaged brand icon's, else null. */
  data(): string | null;
  /** The loaded icon, or null until it is loaded. */
  loadedImage(): PlatformImage | null;
  /** Loads the icon once; `onLoaded` runs when it was found. */
  load(): Promise<void>;
}

export interface AssistantIconDeps {
  readonly options: Pick<MacosPermissionAssistantOptions, 'application' | 'brandIcon' | 'images'>;
  /** The running application bundle, or null outside one. */
  readonly bundle: string | null;
  isDisposed(): boolean;
  onLoaded(): void;
}

export function createAssistantApplicationIcon({ options, bundle, isDisposed, onLoaded }: AssistantIconDeps): AssistantApplicationIcon {
  const brandIconData = options.brandIcon && !options.brandIcon.isEmpty() ? options.brandIcon.toDataURL() : null;
  let appIcon: { readonly image: PlatformImage; readonly data: string } | null = null;
  let iconRequested = false;

  async function load(): Promise<void> {
    const fileIcons = options.application.fileIcons;
    if (iconRequested || bundle === null || !fileIcons) return;
    iconRequested = true;
    let image: PlatformImage | null = null;
    if (options.application.packaged) {
      image = options.brandIcon;
    } else if (options.application.developmentIconPath && options.application.readFile) {
      try {
        const bytes = await options.application.readFile(options.application.developmentIconPath);
        const encoded = bytes.length <= ICNS_MAX_BYTES ? icnsImage128(bytes) : null;
        image = encoded ? options.images.fromBuffer(encoded) : null;
      } catch {
        image = null;
      }
    }
    if (!image || image.isEmpty()) image = await fileIcons.getFileIcon(bundle, { size: 'normal' }).catch(() => null);
    if (isDisposed() || !image || image.isEmpty()) return;
    appIcon = Object.freeze({ image, data: image.toDataURL() });
    onLoaded();
  }

  return Object.freeze({
    brandData: brandIconData,
    data: () => appIcon?.data ?? (options.application.packaged ? brandIconData : null),
    loadedImage: () => appIcon?.image ?? null,
    load,
  });
}
