// The settings a run on the local stand-ins hands its host: the service addresses, all on the local
// cloud (the voice service, firmware and model hosting on its secure listener, where it has one, and
// so the account service of every product but korvane, whose signed account client takes only https),
// the voice service's own settings once that listener serves https, and the local engine. The start
// command and the composed-host tests both make them here, so a test's host is pointed where `npm start`
// points it.
import { KORVANE_PRODUCT_ID } from '@korvane/desktop/ipc/product-descriptor';

export interface LocalCloudAddresses {
  readonly baseUrl: string;
  readonly secureBaseUrl?: string | undefined;
}

type LaunchEnvironment = Readonly<Record<string, string | undefined>>;

/** The product a development run names, as the host reads it (under the earlier generation's name too). */
function namedProduct(env: LaunchEnvironment): string {
  return env.KORVANE_PRODUCT ?? env.Q_AI_PRODUCT ?? KORVANE_PRODUCT_ID;
}

/** The service addresses for a run of the product the launch environment names, as `KORVANE_DEV_SERVICES` carries them. */
export function localServiceAddresses(cloud: LocalCloudAddresses, env: LaunchEnvironment): Readonly<Record<string, string>> {
  const base = cloud.baseUrl;
  const secure = cloud.secureBaseUrl ?? base;
  return Object.freeze({
    account: namedProduct(env) === KORVANE_PRODUCT_ID ? base : secure,
    lumaro: base, meeting: base, voice: secure, calendar: base, firmware: secure, firmwareDownload: secure,
    diagnostics: base, modelHosting: secure, applicationUpdate: base, clientNotice: base,
  });
}

/**
 * The voice service's settings over the secure listener: the authority's file only this run's host
 * trusts, the service's address, and as in a packaged build the sign-in header and the pressed
 * device's registered credential on every call (the launch environment may name others).
 */
export function voiceServiceEnvironment(secureBaseUrl: string, caFile: string, env: Readonly<Record<string, string | undefined>>): Readonly<Record<string, string>> {
  return Object.freeze({
    KORVANE_DEV_CLOUD_CA: caFile,
    KORVANE_VOICE_SERVICE_URL: env.KORVANE_VOICE_SERVICE_URL ?? secureBaseUrl,
    KORVANE_VOICE_SIGN_IN_HEADER: env.KORVANE_VOICE_SIGN_IN_HEADER ?? '1',
    KORVANE_VOICE_DEVICE_KEYS: env.KORVANE_VOICE_DEVICE_KEYS ?? '1',
  });
}

/**
 * The engine a run on the stand-ins is handed: the local engine of the Core root, except for a developer
 * full-experience start, which runs only the staged engine its admission names and refuses a start that is
 * handed another.
 */
export function engineEnvironment(binaryPath: string, developerSession: boolean): Readonly<Record<string, string>> {
  const handed: Record<string, string> = developerSession ? {} : { TANDREL_CORE_PATH: binaryPath };
  return Object.freeze(handed);
}
