// The product profiles this code base can be built as. The build picks one by id; the rest of the
// host reads its names from here and never spells them again.
import { KORVANE_DEFAULT_GATEWAY_BASE_URL, MODEL_HOSTING_WIRE } from '@korvane/account';
import { DEFAULT_UPDATE_HOST } from '@korvane/release';
import { KORVANE_PRODUCT_ID, type ProductDescriptor } from '../ipc/index.ts';

export { KORVANE_PRODUCT_ID, type ProductDescriptor } from '../ipc/index.ts';
/** A product of the signed account line (every product but korvane), built for the tests of that line. */
export const SIGNED_LINE_TEST_PRODUCT_ID = 'brellix-signed-test';

/** The application name installers of every generation use for the profile folder. */
export const STABLE_APPLICATION_NAME = 'Korvane';

export interface ProductProfile {
  readonly id: string;
  /** Display name of the product. */
  readonly name: string;
  /** The international edition: no independent browser window, links open in the system browser. */
  readonly international: boolean;
  /** The shell's application name; the default profile folder is derived from it. */
  readonly applicationName: string;
  /** The operating system's application id (Windows application user model id, macOS bundle id). */
  readonly bundleId: string;
  /** Folder of the product's icons and images, relative to the project or resources root. */
  readonly brandingDirectory: string;
  /** The built-in base addresses of the maker's services; a build or a development run may point them elsewhere. */
  readonly services: ServiceAddresses;
  /** The product's public web site (support pages and legal documents), an https origin; absent without one. */
  readonly webSite?: string;
}

/** Base addresses of the maker's services, each an absolute address without a trailing "/". */
export interface ServiceAddresses {
  readonly account: string;
  readonly lumaro: string;
  readonly meeting: string;
  readonly voice: string;
  readonly calendar: string;
  /** The maker's firmware catalogue. */
  readonly firmware: string;
  /** The one fixed HTTPS origin firmware images are downloaded from. */
  readonly firmwareDownload: string;
  /** The maker's client diagnostics endpoint (OpenTelemetry over HTTP). */
  readonly diagnostics: string;
  /** The engine update gateway, for the default and for the beta channel. */
  readonly coreUpdate: string;
  readonly coreUpdateBeta: string;
  /** The maker's catalogue asset service, the base of extension icons given by relative paths. */
  readonly extensionAssets: string;
  /** The model hosting service that local dictation downloads its pinned models from. */
  readonly modelHosting: string;
  /** The maker's update host, whose folders hold the application update feeds. */
  readonly applicationUpdate: string;
  /** The maker's client notice service, which answers the product's latest release notice. */
  readonly clientNotice: string;
}

declare module '../service-frame/host-frame.ts' {
  interface HostFrame {
    readonly product: ProductProfile;
    /** The service base addresses of this run. */
    readonly serviceAddresses: ServiceAddresses;
  }
}

export const SERVICE_NAMES = Object.freeze(['account', 'lumaro', 'meeting', 'voice', 'calendar', 'firmware', 'firmwareDownload', 'diagnostics', 'coreUpdate', 'coreUpdateBeta', 'extensionAssets', 'modelHosting', 'applicationUpdate', 'clientNotice'] as const);
export type ServiceName = (typeof SERVICE_NAMES)[number];

const PROFILES: ReadonlyMap<string, ProductProfile> = new Map<string, ProductProfile>([
  [KORVANE_PRODUCT_ID, Object.freeze({
    id: KORVANE_PRODUCT_ID,
    name: 'Korvane',
    international: true,
    applicationName: STABLE_APPLICATION_NAME,
    bundleId: 'com.brellix.korvane',
    brandingDirectory: 'build/branding/korvane',
    webSite: 'https://www.korvane.example',
    // placeholders under a reserved name: the release build sets the real addresses
    services: Object.freeze({
      account: 'https://account.korvane.example',
      lumaro: KORVANE_DEFAULT_GATEWAY_BASE_URL,
      meeting: 'https://meeting.korvane.example',
      voice: 'https://voice.korvane.example',
      calendar: 'https://calendar.korvane.example',
      firmware: 'https://firmware.korvane.example',
      firmwareDownload: 'https://firmware-download.korvane.example',
      diagnostics: 'https://diagnostics.korvane.example',
      coreUpdate: 'https://software.korvane.example',
      coreUpdateBeta: 'https://software-beta.korvane.example',
      extensionAssets: 'https://assets.korvane.example',
      modelHosting: MODEL_HOSTING_WIRE.defaultOrigin,
      applicationUpdate: DEFAULT_UPDATE_HOST,
      clientNotice: 'https://notice.korvane.example',
    }),
  })],
  [SIGNED_LINE_TEST_PRODUCT_ID, Object.freeze({
    id: SIGNED_LINE_TEST_PRODUCT_ID,
    name: 'Brellix Signed Test',
    international: false,
    applicationName: 'Brellix Signed Test',
    bundleId: 'com.brellix.signed-test',
    brandingDirectory: 'build/branding/korvane',
    services: Object.freeze({
      account: 'https://account.brellix-signed-test.example',
      lumaro: KORVANE_DEFAULT_GATEWAY_BASE_URL,
      meeting: 'https://meeting.brellix-signed-test.example',
      voice: 'https://voice.brellix-signed-test.example',
      calendar: 'https://calendar.brellix-signed-test.example',
      firmware: 'https://firmware.brellix-signed-test.example',
      firmwareDownload: 'https://firmware-download.brellix-signed-test.example',
      diagnostics: 'https://diagnostics.brellix-signed-test.example',
      coreUpdate: 'https://software.brellix-signed-test.example',
      coreUpdateBeta: 'https://software-beta.brellix-signed-test.example',
      extensionAssets: 'https://assets.brellix-signed-test.example',
      modelHosting: MODEL_HOSTING_WIRE.defaultOrigin,
      applicationUpdate: DEFAULT_UPDATE_HOST,
      clientNotice: 'https://notice.brellix-signed-test.example',
    }),
  })],
]);

/** The profile of a product id, or undefined for an id this build does not know. */
export function findProductProfile(productId: unknown = KORVANE_PRODUCT_ID): ProductProfile | undefined {
  return typeof productId === 'string' ? PROFILES.get(productId) : undefined;
}

export function productDescriptor(profile: ProductDescriptor): ProductDescriptor {
  return Object.freeze({ id: profile.id, name: profile.name, international: profile.international });
}
