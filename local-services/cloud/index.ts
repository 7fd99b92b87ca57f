export { startLocalCloud, type LocalCloud } from './local-cloud.ts';
export type { FirmwareCatalogControl, PublishedFirmware } from './firmware-routes.ts';
export { decodeRequestSign } from './request-sign-decoder.ts';
export { createThrowawayCertificate, createTrustingFetch } from './throwaway-tls.ts';
export { DEFAULT_CAPABILITIES } from './cloud-state.ts';
export { type UsageSwitches } from './usage-state.ts';
export { VOICE_FAULTS, type VoiceFault } from './voice-state.ts';
export { VOCABULARY, joinWords } from './voice-hearing.ts';
export { APPLICATION_RULES, polishedText, translatedText } from './voice-service-routes.ts';
