// The local stand-in for the maker's cloud: one loopback server on an ephemeral port with the
// routes the clients call, refusals a test can choose, and a record of what was asked.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Clock, Timers } from '@korvane/contracts';
import { normalEmailAddress } from '@korvane/account/auth-payload';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { addAccountBindingRoutes } from './account-binding-routes.ts';
import { addAccountServiceRoutes } from './account-service-routes.ts';
import { addAccountSignInRoutes, finishSignIn, grantOf, type AccountSignInOutcome } from './account-sign-in-routes.ts';
import { addUsageDeductionRoutes } from './usage-deduction-routes.ts';
import {
  addAccountSession, addEmailUser, addNativeUser, createCloudState, forgetNativeSessions, keepRunAccount, newSecret, rememberNativeSession, type AccountServiceSession, type CloudEffects, type CloudState, type EmailUser, type NativeUser,
} from './cloud-state.ts';
import { NOTHING_KEPT, createKeptAccounts, type KeptAccount, type KeptAccountServiceSession, type KeptCloud, type KeptVoiceDevice } from './kept-accounts.ts';
import { addChatGatewayRoutes, revokeBearerKey } from './chat-gateway-routes.ts';
import { createChatGatewaySwitches } from './chat-gateway-state.ts';
import { addEmailAccountRoutes } from './email-account-routes.ts';
import { addFirmwareRoutes, type FirmwareCatalogControl } from './firmware-routes.ts';
import { addAiNewsRoutes, type AiNewsFeedControl } from './ai-news-routes.ts';
import { addReleaseNoticeRoutes, type ReleaseNoticeControl } from './release-notice-routes.ts';
import { addCalendarRoutes, type CalendarServiceControl } from './calendar-routes.ts';
import { addShareRoutes, type ShareServiceControl } from './share-routes.ts';
import { addShellUpdateFeedRoutes, type ShellUpdateFeedControl } from './shell-update-feed-routes.ts';
import { addUiReleaseRoutes, type UiReleaseOriginControl } from './ui-release-routes.ts';
import { addCoreReleaseRoutes, type CoreReleaseGatewayControl } from './core-release-routes.ts';
import { addCoreUpdateManifestRoutes, type CoreUpdateManifestControl } from './core-update-manifest-routes.ts';
import { addDiagnosticsRoutes, type DiagnosticsSinkControl } from './diagnostics-routes.ts';
import { addGatewayAccountRoutes } from './gateway-account-routes.ts';
import { addManagedExperienceRoutes } from './managed-experience-routes.ts';
import { addSpatialPlanRoutes } from './spatial-plan-routes.ts';
import { addNativeGatewayRoutes } from './native-gateway-routes.ts';
import { addNativeSessionRoutes } from './native-session-routes.ts';
import { addServiceJobRoutes } from './service-job-routes.ts';
import { addUsageRoutes } from './usage-routes.ts';
import { addUsagePoolRoutes } from './usage-pool-routes.ts';
import { refusalReply, type Refusal } from './refusals.ts';
import { createUsageSwitches } from './usage-state.ts';
import { createRouteTable, routeKey, type CloudReply, type CloudRequest, type RouteTable } from './route-table.ts';
import { addRealtimeSocket } from './realtime-socket.ts';
import { createSocketTable } from './socket-routes.ts';
import { addSupportRoutes, type SupportDeskControl } from './support-routes.ts';
import { addVoiceServiceRoutes } from './voice-service-routes.ts';
import { addModelHostingRoutes, type ModelHostingControl } from './model-hosting-routes.ts';
import { addOnboardingRoutes, type OnboardingControl } from './onboarding-routes.ts';
import { armFault, createVoiceState, keptVoiceDevices, revokeDeviceKey, type VoiceFault, type VoiceState } from './voice-state.ts';
import { addVoiceStreamSocket } from './voice-stream-socket.ts';

const BODY_LIMIT = 16 * 1024 * 1024;

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface LocalCloudOptions {
  /** Serve HTTPS with this key and certificate (PEM). */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Serve the same routes and state over HTTPS as well, on a second port, with this key and certificate. */
  readonly secure?: { readonly key: string; readonly cert: string };
  /**
   * The file that keeps the accounts people make, across runs, with what the services granted them
   * (sessions, calendar connections, device keys); without it they last as long as the cloud.
   */
  readonly keptAccountsFile?: string;
  /**
   * Where the cloud's own lines go: every e-mail code it sends (it sends no mail), and what befell
   * the kept accounts' file. Passwords never appear in them.
   */
  readonly writeLine?: (line: string) => void;
  /** The cloud's time; the system's by default, made once here for everything the cloud starts. */
  readonly clock?: Clock;
  readonly timers?: Timers;
}

const LINE_TAG = '[korvane:local-cloud]';

/** What the other services grant, read when the kept file is written. */
interface KeptGrants {
  calendarGrants(): readonly string[];
  voiceDevices(): readonly KeptVoiceDevice[];
  accountServiceSessions(): readonly KeptAccountServiceSession[];
}

/** The kept file and the line writer, wired into the cloud's state; `keptChanged` writes the file anew. */
function createEffects(options: LocalCloudOptions, users: () => Iterable<NativeUser>, grants: () => KeptGrants | undefined): { effects: CloudEffects; kept: KeptCloud; keptChanged: () => void } {
  const writeLine = options.writeLine ?? (() => undefined);
  const tell = (event: Readonly<Record<string, unknown>>): void => {
    try { writeLine(`${LINE_TAG} ${JSON.stringify(event)}`); } catch { /* a line never stops an answer */ }
  };
  const file = options.keptAccountsFile === undefined ? undefined : createKeptAccounts(options.keptAccountsFile, tell);
  // the services grant only once the cloud stands: nothing is written before
  const keptChanged = (): void => {
    const granted = grants();
    if (granted === undefined) return;
    file?.save({
      accounts: [...users()].filter((user) => user.kept).map(keptAccountOf),
      calendarGrants: granted.calendarGrants(),
      voiceDevices: granted.voiceDevices(),
      accountServiceSessions: granted.accountServiceSessions(),
    });
  };
  const effects: CloudEffects = Object.freeze({
    emailCodeSent: (address: string, code: string) => tell({ event: 'email-code', address, code }),
    keptAccountsChanged: keptChanged,
  });
  return { effects, kept: file?.load() ?? NOTHING_KEPT, keptChanged };
}

function keptAccountOf(user: NativeUser): KeptAccount {
  return Object.freeze({
    id: user.id,
    email: user.email,
    displayName: user.displayName,
    ...(user.legacyId === undefined ? {} : { legacyId: user.legacyId }),
    ...(user.passwordDigest === undefined ? {} : { passwordDigest: user.passwordDigest }),
    ...(user.sessions === undefined ? {} : { sessions: user.sessions }),
  });
}

export interface LocalCloudControl {
  /** The next `times` requests to this route get the refusal instead of their answer. */
  refuse(method: string, path: string, refusal: Refusal, times?: number): void;
  /** Drops the refusals still queued for this route (one a request cut short before it arrived left behind). */
  clearRefusals(method: string, path: string): void;
  addNativeUser(user: { email: string; password: string; displayName?: string; legacyId?: string }): NativeUser;
  /**
   * The start command's signed-in run: the profile's one run account, kept with its id and its
   * sessions, whose password becomes this run's.
   */
  keepRunAccount(user: { email: string; password: string; displayName: string }): Promise<NativeUser>;
  /** A user of the account service that issues long-lived account tokens. */
  addEmailUser(user: { email: string; password: string; username?: string; userId?: number }): EmailUser;
  /** The verification code last sent to the address, as the user would read it in their mail; none once it was used or spent. */
  lastEmailCode(email: string): string | undefined;
  /** The user finishes the Google sign-in of this state in the browser as the owner of `email`. */
  approveGoogle(authState: string, email: string): void;
  /** The gateway's usage, price and job answers back to their defaults. */
  resetUsage(): void;
  /** The chat catalogue and its answer back to their defaults. */
  resetChat(): void;
  /** The server forgets every session: native sessions, exchanged gateway sessions and account tokens. */
  endAllSessions(): void;
  /** The native user of `email` signs in on another device; answers the id the session list shows. */
  signInElsewhere(email: string, deviceName: string): string;
  addAccountSession(session: { accountToken: string; userId: number; sessionId?: string; others?: AccountServiceSession['others'] }): AccountServiceSession;
  /** An OAuth code that signs the account in; with `sessionLimit` the account is at its limit and must replace one of `others`. */
  addOAuthCode(code: string, session: { accountToken: string; userId: number; displayName?: string; others?: AccountServiceSession['others'] }, options?: { sessionLimit?: boolean }): void;
  /** An OAuth code of an outside identity provider for a person without an account. */
  addOAuthBinding(code: string, identity: { openid: string; type: string }): void;
  /** The person finishes, in the browser, the sign-in of this state so; false when none such waits. */
  finishAccountSignIn(signInState: string, outcome: AccountSignInOutcome): boolean;
  addManagementTicket(ticket: string): void;
  /** The next `times` occasions of the voice service or realtime fault go wrong that way. */
  voiceFault(fault: VoiceFault, times?: number): void;
  /** The voice service stops accepting this device key. */
  revokeVoiceKey(key: string): void;
  /** The binding code last sent to the phone number, as the user would read it in a text message. */
  lastBindingCode(phone: string): string | undefined;
  /** The firmware catalogue and its images. */
  readonly firmware: FirmwareCatalogControl;
  /** The AI news feed: items per language, failures and stalls. */
  readonly aiNews: AiNewsFeedControl;
  /** The client notice service: the latest release notice, with its faults on demand. */
  readonly releaseNotices: ReleaseNoticeControl;
  /** The calendar service: its consent states, fixture events and refusals. */
  readonly calendar: CalendarServiceControl;
  /** The meeting share service on its template and gateway routes: its writes, faults and published content. */
  readonly shares: ShareServiceControl;
  /** The web UI release origin. */
  readonly uiReleases: UiReleaseOriginControl;
  /** The application update feeds and their installer files. */
  readonly shellUpdateFeeds: ShellUpdateFeedControl;
  /** The software gateway's engine releases and archives. */
  readonly coreReleases: CoreReleaseGatewayControl;
  /** The manifest-endpoint engine update's manifest and packages. */
  readonly coreUpdateManifest: CoreUpdateManifestControl;
  /** The client diagnostics sink: the posts it accepted and the unsigned ones it refused. */
  readonly diagnostics: DiagnosticsSinkControl;
  readonly state: CloudState;
  readonly voice: VoiceState;
  /** The onboarding questionnaire's completions and the newsletter consents, with their faults on demand. */
  readonly onboarding: OnboardingControl;
  /** The voice service's support tickets and the support assistant. */
  readonly support: SupportDeskControl;
  /** The model hosting service of local dictation: its files and faults. */
  readonly models: ModelHostingControl;
}

export interface LocalCloud {
  readonly baseUrl: string;
  /** The HTTPS (and WSS) base of the second listener, when one was asked for. */
  readonly secureBaseUrl?: string;
  readonly control: LocalCloudControl;
  readonly requests: readonly RecordedRequest[];
  /** Resolves once every chunked answer under way has ended: its last chunk written, or its reader gone. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

async function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    if (total > BODY_LIMIT) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Waits the moment between two chunks, or less when the reader goes away. */
function pause(response: ServerResponse, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      timers.clearTimeout(timer);
      response.off('close', done);
      resolve();
    };
    const timer = timers.setTimeout(done, 2);
    response.once('close', done);
  });
}

/** Writes each chunk on its own, a moment apart, so a reader sees them arrive separately; the end follows the last at once. */
async function writeChunks(response: ServerResponse, chunks: ReadonlyArray<string | Buffer>, hold: boolean, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Promise<void> {
  for (const [index, chunk] of chunks.entries()) {
    if (index > 0) await pause(response, timers);
    if (response.destroyed) return;
    response.write(chunk);
  }
  if (!hold && !response.destroyed) response.end();
}

/** Answers the reply; a chunked one answers the writing still under way. */
function send(response: ServerResponse, reply: CloudReply, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Promise<void> | undefined {
  const headers: Record<string, string | string[]> = { ...reply.headers };
  if (reply.cookies !== undefined) headers['Set-Cookie'] = [...reply.cookies];
  if (reply.chunks !== undefined) {
    response.writeHead(reply.status, headers);
    response.flushHeaders();
    return writeChunks(response, reply.chunks, reply.hold === true, timers).catch(() => response.destroy()).then(() => undefined);
  }
  if (reply.stallAfter !== undefined) {
    response.writeHead(reply.status, { 'Content-Type': 'application/json', ...headers });
    response.write(reply.stallAfter);
    return;
  }
  const body = reply.body === undefined ? '' : typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body);
  if (typeof reply.body === 'object' && !Buffer.isBuffer(reply.body)) headers['Content-Type'] ??= 'application/json';
  response.writeHead(reply.status, headers);
  response.end(body);
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  // the effects read the state's accounts and the services' grants only when they change, after they are made
  let grants: KeptGrants | undefined;
  const { effects, kept, keptChanged } = createEffects(options, () => state.nativeUsers.values(), () => grants);
  const writing = new Set<Promise<void>>();
  const reply = (response: ServerResponse, answer: CloudReply): void => {
    const written = send(response, answer, state.time.timers);
    if (written === undefined) return;
    writing.add(written);
    void written.then(() => { writing.delete(written); }, () => undefined);
  };
  const state = createCloudState({ clock: options.clock ?? systemClock, timers: options.timers ?? systemTimers }, effects);
  for (const account of kept.accounts) state.nativeUsers.set(account.email, Object.freeze({ ...account, kept: true }));
  for (const session of kept.accountServiceSessions) state.keptAccountSessions.set(session.tokenDigest, session);
  const table: RouteTable = createRouteTable();
  addNativeGatewayRoutes(table, state);
  addNativeSessionRoutes(table, state);
  addManagedExperienceRoutes(table, state);
  addSpatialPlanRoutes(table, state);
  addAccountServiceRoutes(table, state);
  addAccountSignInRoutes(table, state);
  addUsageDeductionRoutes(table, state);
  addAccountBindingRoutes(table, state);
  addEmailAccountRoutes(table, state);
  addGatewayAccountRoutes(table, state);
  addUsageRoutes(table, state);
  addServiceJobRoutes(table, state);
  const voice = createVoiceState({ devices: kept.voiceDevices, changed: keptChanged });
  addVoiceServiceRoutes(table, voice);
  const support = addSupportRoutes(table, voice);
  const sockets = createSocketTable();
  addVoiceStreamSocket(sockets, voice);
  addRealtimeSocket(sockets, state, voice);
  addUsagePoolRoutes(table, state);
  addChatGatewayRoutes(table, state);
  const firmware = addFirmwareRoutes(table);
  const aiNews = addAiNewsRoutes(table);
  const releaseNotices = addReleaseNoticeRoutes(table);
  const calendar = addCalendarRoutes(table, { grants: kept.calendarGrants, changed: keptChanged });
  const shares = addShareRoutes(table, voice, state.time.clock);
  const uiReleases = addUiReleaseRoutes(table);
  const shellUpdateFeeds = addShellUpdateFeedRoutes(table);
  const coreReleases = addCoreReleaseRoutes(table);
  const coreUpdateManifest = addCoreUpdateManifestRoutes(table);
  const diagnostics = addDiagnosticsRoutes(table);
  const onboarding = addOnboardingRoutes(table, state);
  const models = addModelHostingRoutes(table);
  grants = Object.freeze({
    calendarGrants: () => calendar.grants(),
    voiceDevices: () => keptVoiceDevices(voice),
    accountServiceSessions: () => [...state.keptAccountSessions.values()],
  });

  const refusals = new Map<string, Array<Refusal>>();
  const requests: RecordedRequest[] = [];
  const connections = new Set<Socket>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://cloud.invalid');
    const method = (request.method ?? 'GET').toUpperCase();
    requests.push(Object.freeze({ method, path: url.pathname, query: url.search, headers: Object.freeze({ ...request.headers }) }));
    const body = await readBody(request);
    if (body === undefined) return reply(response, { status: 413, body: { success: false, error: { code: 'REQUEST_TOO_LARGE' } } });
    const route = table.find(method, url.pathname);
    if (route === undefined) return reply(response, { status: 404, body: { success: false, error: { code: 'NOT_FOUND' } } });
    const queued = refusals.get(routeKey(method, url.pathname));
    const refusal = queued?.shift();
    const cloudRequest: CloudRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      cookies: parseCookies(request.headers.cookie),
      body,
      json(): unknown {
        try {
          return JSON.parse(body.toString('utf8'));
        } catch {
          return undefined;
        }
      },
    };
    if (refusal?.kind === 'lost-reply') {
      // the server acts, then the connection drops before any answer
      await route.handle(cloudRequest);
      response.destroy();
      return undefined;
    }
    if (refusal !== undefined) {
      if (refusal.kind === 'key-revoked') revokeBearerKey(state, cloudRequest);
      return reply(response, refusalReply(refusal, route.family));
    }
    reply(response, await route.handle(cloudRequest));
  }

  const listener = (request: IncomingMessage, response: ServerResponse): void => {
    handle(request, response).catch(() => {
      if (!response.headersSent) reply(response, { status: 500, body: { success: false, error: { code: 'INTERNAL_ERROR' } } });
      else response.destroy();
    });
  };
  async function listen(tls: LocalCloudOptions['tls']): Promise<{ server: Server; port: number }> {
    const server: Server = tls === undefined ? createHttpServer(listener) : createHttpsServer({ key: tls.key, cert: tls.cert }, listener);
    server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.on('close', () => connections.delete(socket));
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://cloud.invalid');
      requests.push(Object.freeze({ method: 'GET', path: url.pathname, query: url.search, headers: Object.freeze({ ...request.headers }) }));
      sockets.upgrade(request, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return { server, port: (server.address() as AddressInfo).port };
  }
  const main = await listen(options.tls);
  const second = options.secure === undefined ? undefined : await listen(options.secure);
  // the person's browser trusts no certificate made for this run: its pages are on the first listener
  state.pages.origin = `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${main.port}`;

  const control: LocalCloudControl = Object.freeze({
    refuse(method: string, path: string, refusal: Refusal, times = 1): void {
      const key = routeKey(method, path);
      const queue = refusals.get(key) ?? [];
      for (let i = 0; i < times; i += 1) queue.push(refusal);
      refusals.set(key, queue);
    },
    clearRefusals(method: string, path: string): void {
      refusals.delete(routeKey(method, path));
    },
    addNativeUser: (user: { email: string; password: string; displayName?: string; legacyId?: string }) => addNativeUser(state, user),
    keepRunAccount: (user: { email: string; password: string; displayName: string }) => keepRunAccount(state, user),
    addEmailUser: (user: { email: string; password: string; username?: string; userId?: number }) => addEmailUser(state, user),
    lastEmailCode: (email: string) => state.emailCodes.get(normalEmailAddress(email))?.code,
    approveGoogle(authState: string, email: string): void {
      const signIn = state.googleSignIns.get(authState);
      if (signIn === undefined) throw new Error('CLOUD_GOOGLE_STATE_UNKNOWN');
      signIn.email = normalEmailAddress(email);
    },
    resetUsage(): void {
      Object.assign(state.usage, createUsageSwitches());
    },
    resetChat(): void {
      Object.assign(state.chat, createChatGatewaySwitches());
    },
    signInElsewhere(email: string, deviceName: string): string {
      const user = state.nativeUsers.get(email);
      if (user === undefined) throw new Error('CLOUD_NATIVE_USER_UNKNOWN');
      const secret = newSecret();
      rememberNativeSession(state, secret, user.id, deviceName);
      return state.nativeSessionFacts.get(secret)!.sessionId;
    },
    endAllSessions(): void {
      forgetNativeSessions(state);
      state.exchangedSessions.clear();
      state.accountSessions.clear();
      if (state.keptAccountSessions.size > 0) {
        state.keptAccountSessions.clear();
        keptChanged();
      }
    },
    addAccountSession: (session: Parameters<LocalCloudControl['addAccountSession']>[0]) => addAccountSession(state, session),
    addOAuthCode(code: string, session: Parameters<LocalCloudControl['addOAuthCode']>[1], options: { sessionLimit?: boolean } = {}): void {
      state.oauthCodes.set(code, grantOf(state, code, { kind: 'session', session, ...(options.sessionLimit === true ? { sessionLimit: true } : {}) }));
    },
    addOAuthBinding(code: string, identity: { openid: string; type: string }): void {
      state.oauthCodes.set(code, grantOf(state, code, { kind: 'binding', ...identity }));
    },
    finishAccountSignIn: (signInState: string, outcome: AccountSignInOutcome) => finishSignIn(state, signInState, outcome),
    addManagementTicket(ticket: string): void {
      state.managementTickets.set(ticket, null);
    },
    voiceFault(fault: VoiceFault, times = 1): void {
      armFault(voice, fault, times);
    },
    revokeVoiceKey(key: string): void {
      revokeDeviceKey(voice, key);
    },
    lastBindingCode: (phone: string) => state.bindingCodes.get(phone)?.code,
    firmware,
    aiNews,
    releaseNotices,
    calendar,
    shares,
    uiReleases,
    shellUpdateFeeds,
    coreReleases,
    coreUpdateManifest,
    diagnostics,
    state,
    voice,
    onboarding,
    support,
    models,
  });

  async function close(): Promise<void> {
    sockets.close();
    for (const socket of connections) socket.destroy();
    await Promise.all([main, second].map((listening) => listening === undefined
      ? undefined
      : new Promise<void>((resolve) => listening.server.close(() => resolve()))));
  }

  return Object.freeze({
    baseUrl: `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${main.port}`,
    ...(second === undefined ? {} : { secureBaseUrl: `https://127.0.0.1:${second.port}` }),
    control,
    requests,
    settled: async () => { await Promise.all([...writing]); },
    close,
  });
}
