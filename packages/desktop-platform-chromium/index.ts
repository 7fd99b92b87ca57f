export { createAddressCodec, isRoutableSchemeName, ROUTED_DOMAIN } from './address-codec.ts';
export type { AddressCodec } from './address-codec.ts';
export { CHROMIUM_PATH_VARIABLE, findChromium, launchChromium, planChromiumLaunch } from './launch.ts';
export type { ChromiumBrowser, ChromiumLaunchPlan, ChromiumLaunchSettings } from './launch.ts';
export { createChromiumPlatform } from './platform.ts';
export { createProfileCredentialStore } from './profile-credential-store.ts';
export type { ChromiumPlatform, ChromiumPlatformDriver, ChromiumPlatformModels, ChromiumPlatformOptions } from './platform.ts';
export type { FileDrag } from './page-file-drop.ts';
