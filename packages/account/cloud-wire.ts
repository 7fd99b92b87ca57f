// The wire names of the maker's services that the clients here speak and the local cloud answers.
// Names the services fix stand beside the ones this system chose where they were left open; the
// local cloud imports this table so both sides always agree.

export const NATIVE_GATEWAY_WIRE = Object.freeze({
  prefix: '/api/v2/korvane',
  sessionCookie: 'LUMARO_SESSION',
  /** The cookie under which the gateway sets its CSRF token (a name this system chose). */
  csrfCookie: 'XSRF-TOKEN',
  managedCsrfHeader: 'X-XSRF-TOKEN',
  routes: Object.freeze({
    csrf: '/auth/csrf',
    login: '/auth/login',
    session: '/auth/session',
    me: '/me',
  }),
  /** The sign-in body keys (a shape this system chose). */
  loginBodyKeys: Object.freeze(['email', 'password'] as const),
  searchPath: '/api/v1/experience/search',
  searchProvidersPath: '/api/v1/experience/search/providers',
  decisionPath: '/api/v1/experience/systemone',
  mediaPaths: Object.freeze({
    asr: '/api/v2/korvane/client/gateway/v1/audio/transcriptions',
    image: '/api/v2/korvane/client/gateway/v1/images/generations',
  }),
});

export const ACCOUNT_SERVICE_WIRE = Object.freeze({
  signHeader: 'X-Q-Sign',
  /** How the client installation facts travel (headers, a choice of this system). */
  clientHeaders: Object.freeze({
    clientId: 'X-Korvane-Client-Id',
    platform: 'X-Korvane-Client-Platform',
    version: 'X-Korvane-Client-Version',
  }),
  /** Default resource paths under the account service base; every endpoint remains a setting. */
  paths: Object.freeze({
    sessionList: '/template/web/v1/user/sessions',
    sessionRevoke: '/template/web/v1/user/sessions/revoke',
    sessionCheck: '/template/web/v1/user/token/check',
    sessionLogout: '/template/web/v1/user/logout',
    sessionReplace: '/template/web/v1/user/sessions/replace',
    oauthExchange: '/template/web/v1/user/oauth/exchange',
    membership: '/template/web/v1/user/membership',
    assets: '/template/web/v1/user/assets',
    pointRecords: '/template/web/v1/user/point-records',
    ensureLuKey: '/template/web/v1/user/lumaro-key/ensure',
  }),
  retCodes: Object.freeze({ success: '0000', sessionNotFound: '8802' }),
});
