// The world a composed host runs in, laid out as the start command lays it out for `npm start`: the
// profile folder, the local cloud (its kept accounts in the profile, the certificate made for this
// world alone), the Core root of the local engine, the chat's DOCX reader, the pages' bridge scripts
// built once, and the settings the start command hands its host. It outlives each host started in
// it, so a restart finds the same profile, engine root and cloud state.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createThrowawayCertificate, startLocalCloud, type AccountSignInOutcome, type DecisionArrangement, type LocalCloud, type VoiceFault } from '@korvane/local-cloud';
import { layoutCoreRoot, type CoreRootLayout } from '@korvane/local-agent-engine/core-root';
import { engineEnvironment, localServiceAddresses, voiceServiceEnvironment } from '../../../../../scripts/stand-in-settings.ts';
import { buildDesktopBridgeBundle, buildIslandBridgeBundle } from '../../../bridge/bundle.ts';
import { buildChatDocxReader } from '../../../shell/chat-docx-reader/build-chat-docx-reader.ts';
import { chatDocxReaderRoot } from '../../../shell/schemes/chat-docx-reader-assets.ts';
import { createWorldClock, type WorldClock } from './composed-clock.ts';
import {
  DEV_BRIDGE_SCRIPT_ENV, DEV_ISLAND_BRIDGE_SCRIPT_ENV, DEV_PROFILE_ROOT_ENV, DEV_SERVICES_ENV, DEV_SIGN_IN_ACCOUNT_ENV,
} from '../../host-start-options.ts';

/** The account of a signed-in run, as the start command keeps it for the profile. */
export const RUN_ACCOUNT = Object.freeze({ email: 'developer@example.test', displayName: 'Developer' });
const KEPT_ACCOUNTS_FILE = 'local-cloud-accounts.json';
const EMAIL_CODE_LINE = '[korvane:local-cloud] ';

type RecordedRequest = LocalCloud['requests'][number];

/** The local cloud as the world sees it: what it was asked and the codes it mailed. */
export interface CloudWorld {
  readonly baseUrl: string;
  /** Its secure address, under the certificate made for this world alone. */
  readonly secureBaseUrl: string;
  /** Every request it took so far, in order. */
  requests(): readonly RecordedRequest[];
  /** The e-mail codes it sent to `address`, oldest first. */
  emailCodes(address: string): readonly string[];
  /** Its own lines (the codes, what befell the kept accounts). */
  lines(): readonly string[];
  /** The maker publishes a firmware image of a firmware type in its catalogue, on its download origin. */
  publishFirmware(firmwareType: string, version: string, image: Uint8Array): void;
  /** The maker publishes an application release, with its notes when given, on a platform's generation-5 update feed; a later one replaces it. */
  publishApplicationRelease(platform: 'win32' | 'darwin', version: string, installer: Buffer, releaseNotes?: string): void;
  /** The next `times` answers of an update feed's file (its path on the cloud) are refused, or stall after the head. */
  faultApplicationFeed(path: string, fault: 'refuse' | 'stall', times?: number): void;
  /** The person finishes, in the browser, the Google sign-in of this state as the owner of `email`. */
  approveGoogle(authState: string, email: string): void;
  /**
   * The person finishes, in the browser, the account service's sign-in whose page opened at `pageUrl`
   * (the account line of every product but korvane), as `outcome` says: signed in to an account, at its
   * session limit, or a person without an account who binds one.
   */
  finishAccountSignIn(pageUrl: string, outcome: AccountSignInOutcome): void;
  /**
   * The account service (of every product but korvane) answers the next `times` requests of its route
   * `path` as a service that no longer knows the session does, or as a failing server.
   */
  refuseAccountService(method: 'GET' | 'POST', path: string, refusal: 'unknown-session' | 'server-error', times?: number): void;
  /**
   * The model gateway answers the next `times` requests of its route `path` as one that took the
   * presented key out of service (a 401; a recovery of the session gets a new key), or as a failing server.
   */
  refuseGateway(method: 'GET' | 'POST', path: string, refusal: 'key-revoked' | 'server-error', times?: number): void;
  /** The last binding code the account service sent to a phone number (it sends no text message). */
  bindingCode(phone: string): string | undefined;
  /** The server forgets every session it issued, as a sign-out everywhere or an expiry does. */
  endAllSessions(): void;
  /** The account of `email` signs in on another device, as the account's session list then shows it; answers that session's id. */
  signInElsewhere(email: string, deviceName: string): string;
  /** A person made an account with the previous version (4.x) long ago, known to the account service by its number. */
  havePreviousAccount(account: { readonly email: string; readonly password: string; readonly userId: number }): void;
  /** The client diagnostics records the maker's sink accepted (each post's signature decoded), and how many posts it refused unsigned. */
  diagnostics(): { readonly records: readonly Readonly<Record<string, string | number>>[]; readonly unsigned: number };
  readonly voice: VoiceServiceWorld;
  /** The model gateway's realtime transcription, as it met the host: the model each session asked for, and its next failures. */
  readonly realtime: RealtimeWorld;
  /** The person allows, in the browser, the calendar connection of the consent page the host opened. */
  consentCalendar(consentUrl: string): void;
  /** The maker's decision service answers its next decisions so, one each, in order. */
  arrangeDecisions(...answers: readonly DecisionArrangement[]): void;
  /** The gateway's whole-recording transcriptions wait from now until the answered release lets them go. */
  holdTranscriptions(): () => void;
  /** The gateway's managed key answers wait from now until the answered release lets them go. */
  holdKeys(): () => void;
}

export interface RealtimeWorld {
  /** The transcription model each realtime session named, oldest first. */
  models(): readonly string[];
  /** The next `times` realtime streams (or voice service calls) meet this failure. */
  fail(fault: VoiceFault, times?: number): void;
}

/** The maker's voice service as the world has it: what it was asked, and how it may misbehave. */
export interface VoiceServiceWorld {
  /** What each Smart polish request carried (the application, the text, the switches), oldest first; never its sign. */
  polishes(): readonly Readonly<Record<string, unknown>>[];
  /** The keywords and pronunciation prompt each recognition stream opened with, oldest first. */
  streamTerms(): readonly { readonly keywords: readonly string[]; readonly prompt: string | null }[];
  /** The dictation timing entries the timing reports carried, oldest first. */
  timings(): readonly unknown[];
  /** The next `times` occasions of the fault go wrong that way. */
  fault(fault: VoiceFault, times?: number): void;
}

function voiceServiceWorld(cloud: LocalCloud): VoiceServiceWorld {
  return Object.freeze({
    polishes: () => [...cloud.control.voice.polishes],
    streamTerms: () => [...cloud.control.voice.streamTerms],
    timings: () => [...cloud.control.voice.timings],
    fault: (fault: VoiceFault, times = 1) => cloud.control.voiceFault(fault, times),
  });
}

export interface ComposedWorld {
  /** The time of every host started in the world. */
  readonly clock: WorldClock;
  /** The profile folder `--profile-root` names. */
  readonly profileRoot: string;
  readonly cloud: CloudWorld;
  /** The Core root of the local engine. */
  readonly engineRoot: string;
  /**
   * Lays out the Core root again and answers the settings one start in the user's environment hands
   * its host; a developer full-experience start is handed no engine path, as the start command hands it none.
   */
  settingsForStart(signedIn: boolean, environment: Readonly<Record<string, string>>, developerSession?: boolean): Promise<Readonly<Record<string, string>>>;
  close(): Promise<void>;
}

// the pages' bridge scripts, built once for every world of the test file's process, as set-up builds them once
let bridgeScripts: Promise<readonly [string, string]> | undefined;

export async function openComposedWorld(): Promise<ComposedWorld> {
  const profileRoot = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-composed-')));
  const certificate = createThrowawayCertificate();
  if (certificate === undefined) throw new Error('openssl makes the local cloud\'s certificate');
  const cloudLines: string[] = [];
  const cloud = await startLocalCloud({
    secure: certificate,
    keptAccountsFile: join(profileRoot, KEPT_ACCOUNTS_FILE),
    writeLine: (line) => { cloudLines.push(line); },
  });
  try {
    const caFile = join(profileRoot, 'local-cloud-ca.pem');
    writeFileSync(caFile, certificate.cert, { mode: 0o600 });
    bridgeScripts ??= Promise.all([buildDesktopBridgeBundle(), buildIslandBridgeBundle()]);
    const [bridge, island] = await bridgeScripts;
    const builds = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-composed-build-')));
    writeFileSync(join(builds, 'bridge.js'), bridge);
    writeFileSync(join(builds, 'island-bridge.js'), island);
    await buildChatDocxReader(chatDocxReaderRoot(profileRoot));
    const engineRoot = join(profileRoot, 'Tandrel');
    let core: CoreRootLayout | undefined;
    const secure = cloud.secureBaseUrl!;

    const world: CloudWorld = Object.freeze({
      baseUrl: cloud.baseUrl,
      secureBaseUrl: secure,
      requests: () => [...cloud.requests],
      lines: () => [...cloudLines],
      publishFirmware: (firmwareType: string, version: string, image: Uint8Array) => void cloud.control.firmware.publish(firmwareType, { version, image }),
      publishApplicationRelease: (platform: 'win32' | 'darwin', version: string, installer: Buffer, releaseNotes?: string) =>
        void cloud.control.shellUpdateFeeds.publish({ platform, version, installer, ...(releaseNotes === undefined ? {} : { releaseNotes }) }),
      faultApplicationFeed: (path: string, fault: 'refuse' | 'stall', times = 1) => { cloud.control.shellUpdateFeeds.fault(path, fault, times); },
      voice: voiceServiceWorld(cloud),
      emailCodes: (address: string) => cloudLines.flatMap((line) => {
        if (!line.startsWith(EMAIL_CODE_LINE)) return [];
        const event = JSON.parse(line.slice(EMAIL_CODE_LINE.length)) as { event?: unknown; address?: unknown; code?: unknown };
        return event.event === 'email-code' && event.address === address && typeof event.code === 'string' ? [event.code] : [];
      }),
      approveGoogle: (authState: string, email: string) => { cloud.control.approveGoogle(authState, email); },
      finishAccountSignIn: (pageUrl: string, outcome: AccountSignInOutcome) => {
        if (!cloud.control.finishAccountSignIn(new URL(pageUrl).searchParams.get('state') ?? '', outcome)) throw new Error('CLOUD_ACCOUNT_SIGN_IN_UNKNOWN');
      },
      refuseAccountService: (method: 'GET' | 'POST', path: string, refusal: 'unknown-session' | 'server-error', times = 1) => {
        cloud.control.refuse(method, path, { kind: refusal }, times);
      },
      refuseGateway: (method: 'GET' | 'POST', path: string, refusal: 'key-revoked' | 'server-error', times = 1) => {
        cloud.control.refuse(method, path, { kind: refusal }, times);
      },
      bindingCode: (phone: string) => cloud.control.lastBindingCode(phone),
      endAllSessions: () => { cloud.control.endAllSessions(); },
      signInElsewhere: (email: string, deviceName: string) => cloud.control.signInElsewhere(email, deviceName),
      havePreviousAccount: (account: { readonly email: string; readonly password: string; readonly userId: number }) => { cloud.control.addEmailUser({ ...account }); },
      diagnostics: () => ({ records: cloud.control.diagnostics.posts.flatMap((post) => post.records), unsigned: cloud.control.diagnostics.unsigned }),
      realtime: realtimeWorld(cloud),
      consentCalendar: (consentUrl: string) => { cloud.control.calendar.consent(new URL(consentUrl).searchParams.get('state') ?? ''); },
      arrangeDecisions: (...answers: readonly DecisionArrangement[]) => { cloud.control.state.decisions.push(...answers); },
      holdTranscriptions: () => holdUntilReleased(cloud.control.state.transcriptionHold),
      holdKeys: () => holdUntilReleased(cloud.control.state.keyEnsureHold),
    });

    return Object.freeze({
      clock: createWorldClock(),
      profileRoot,
      cloud: world,
      engineRoot,
      async settingsForStart(signedIn: boolean, environment: Readonly<Record<string, string>>, developerSession = false): Promise<Readonly<Record<string, string>>> {
        core = await layoutCoreRoot({ root: engineRoot });
        const signIn: Record<string, string> = {};
        if (signedIn) {
          // a fresh password each run, handed only to the host
          const account = { email: RUN_ACCOUNT.email, password: randomBytes(18).toString('base64url') };
          await cloud.control.keepRunAccount({ ...account, displayName: RUN_ACCOUNT.displayName });
          signIn[DEV_SIGN_IN_ACCOUNT_ENV] = JSON.stringify(account);
        }
        return Object.freeze({
          [DEV_PROFILE_ROOT_ENV]: profileRoot,
          [DEV_SERVICES_ENV]: JSON.stringify(localServiceAddresses(cloud, environment)),
          [DEV_BRIDGE_SCRIPT_ENV]: join(builds, 'bridge.js'),
          [DEV_ISLAND_BRIDGE_SCRIPT_ENV]: join(builds, 'island-bridge.js'),
          ...voiceServiceEnvironment(secure, caFile, {}),
          ...signIn,
          ...engineEnvironment(core.binaryPath, developerSession),
        });
      },
      async close(): Promise<void> {
        await cloud.close();
        rmSync(builds, { recursive: true, force: true });
        rmSync(profileRoot, { recursive: true, force: true });
      },
    });
  } catch (error) {
    await cloud.close();
    rmSync(profileRoot, { recursive: true, force: true });
    throw error;
  }
}

function holdUntilReleased(hold: { until: Promise<void> | null }): () => void {
  let release = (): void => undefined;
  const until = new Promise<void>((resolve) => { release = resolve; });
  hold.until = until;
  return () => {
    if (hold.until === until) hold.until = null;
    release();
  };
}

function realtimeWorld(cloud: LocalCloud): RealtimeWorld {
  return Object.freeze({
    models: () => [...cloud.control.voice.realtimeModels],
    fail: (fault: VoiceFault, times = 1) => { cloud.control.voiceFault(fault, times); },
  });
}

/** Every file of that name below the folder (a profile's data is laid out by the host, not the test). */
export function findFiles(folder: string, name: string): readonly string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === name) found.push(path);
    }
  };
  walk(folder);
  return found.sort();
}
