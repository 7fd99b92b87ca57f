// The settings a run on the local stand-ins hands its host: the service addresses, all on the local
// cloud (the voice service, firmware and model hosting on its secure listener, where it has one),
// and the voice service's own settings once that listener serves https. The start command and the
// composed-host tests both make them here, so a test's host is pointed where `npm start` points it.

export interface LocalCloudAddresses {
  readonly baseUrl: string;
  readonly secureBaseUrl?: string | undefined;
}

/** The service addresses, as `KORVANE_DEV_SERVICES` carries them. */
export function localServiceAddresses(cloud: LocalCloudAddresses): Readonly<Record<string, string>> {
  const base = cloud.baseUrl;
  const secure = cloud.secureBaseUrl ?? base;
  return Object.freeze({
    account: base, lumaro: base, meeting: base, voice: secure, calendar: base, firmware: secure, firmwareDownload: secure,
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
