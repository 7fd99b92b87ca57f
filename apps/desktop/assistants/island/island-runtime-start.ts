// The island's start and its presentation context: the account's presentation preferences (locale,
// theme and the context lease they come under) are followed and refreshed, the voice source and
// the parked files are attached, and the window is started once a context holds.
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import { validIslandPresentationContext } from './island-presentation-preferences.ts';
import { ISLAND_OK, islandFailure, type IslandResult } from './island-records.ts';
import type { IslandVoiceProjectionPart } from './island-voice-projection.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'exclusive' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'prefs' | 'files' | 'authority' | 'publicContext' |
  'diagnose' | 'selectIdle' | 'revoke' | 'staleAccount' | 'present' | 'releasePresentation'>;

/**
 * Both returned operations settle the presentation context before they start the window. Disposal
 * is checked again after the awaited steps, since the runtime can be disposed during any wait.
 */
export function createRuntimeStart(core: Core, parts: { readonly voice: IslandVoiceProjectionPart }) {
  const {
    deps, host, exclusive, lifetime, foreground, presenting, sizes, prefs, files, authority, publicContext, diagnose, selectIdle,
    revoke, staleAccount, present, releasePresentation,
  } = core;
  const { voice } = parts;

  // Clears the context with everything that relied on it: the measurement, the host's
  // presentation, the lease and the view. It returns false so that callers can pass the refusal
  // straight on.
  function loseContext(): false {
    presenting.presentationContext = undefined;
    sizes.measurement = undefined;
    guard(() => host.resetPresentation(), undefined);
    releasePresentation();
    presenting.view = undefined;
    return false;
  }

  // Accepts a value only if it is the very object the port holds now, is valid and belongs to the
  // current account. True means the context holds, whether newly stored or already in place.
  function consumePreferences(value: unknown): boolean {
    if (lifetime.disposed) return false;
    const port = deps.presentationPreferences;
    const current = guard(() => port?.getSnapshot(), undefined);
    const account = authority();
    // A late notification is ignored while the port holds a valid context for this account, so it
    // cannot tear down what is shown.
    if (current !== value && validIslandPresentationContext(current) && sameAccount(current, account)) return false;
    if (!validIslandPresentationContext(value) || value !== current || !sameAccount(value, account)) return loseContext();
    if (value === presenting.presentationContext) return true;
    const held = presenting.presentationContext;
    // Within one lease the sequence must grow: with 7 held, an offered 7 or 5 is refused and the
    // held context stays. A different lease is not compared by sequence.
    if (held && sameAccount(held, account) && held.leaseId === value.leaseId && held.sequence >= value.sequence) return false;
    if (account && staleAccount(account)) revoke();
    presenting.presentationContext = value;
    // sizes depend on the locale
    sizes.measurement = undefined;
    // Before the window is ready, presenting is left to the start path.
    if (host.isReady()) present();
    return true;
  }

  async function ensurePreferences(): Promise<boolean> {
    const port = deps.presentationPreferences;
    // Without a preferences port only an exclusive island is refused, since it may show nothing
    // without a context.
    if (!port) return !exclusive;
    if (!prefs.unsubscribePreferences) {
      try {
        const off = port.subscribe((value: unknown) => consumePreferences(value));
        if (typeof off !== 'function') return false;
        prefs.unsubscribePreferences = off;
      } catch {
        return false;
      }
    }
    const account = authority();
    if (!account) {
      consumePreferences(undefined);
      return false;
    }
    const snapshot = guard(() => port.getSnapshot(), undefined);
    if (snapshot && consumePreferences(snapshot)) return true;
    if (typeof port.refresh !== 'function') return false;
    // Callers for the same account share the refresh in flight. Another account starts its own and
    // replaces the record, after which the older one fails stillMine.
    if (prefs.preferencesInit?.promise && sameAccount(prefs.preferencesInit.account, account)) return prefs.preferencesInit.promise;
    const init: { readonly account: IslandAccountRef; promise?: Promise<boolean> } = { account };
    // Stored before the async body runs, because that body executes synchronously up to its first
    // await and compares itself with this record.
    prefs.preferencesInit = init;
    init.promise = (async (): Promise<boolean> => {
      const stillMine = (): boolean => !lifetime.disposed && sameAccount(authority(), account) && prefs.preferencesInit === init;
      try {
        await port.refresh();
        return stillMine() ? consumePreferences(guard(() => port.getSnapshot(), undefined)) : false;
      } catch {
        if (stillMine()) consumePreferences(undefined);
        return false;
      } finally {
        // Clears only its own record, so an older refresh that finishes late does not remove a
        // newer one.
        if (prefs.preferencesInit === init) prefs.preferencesInit = undefined;
      }
    })();
    return init.promise;
  }

  // The account can change while the window starts. A foreground bound to the former account is
  // then revoked and the start reported as stale.
  async function startHostPresentation(): Promise<IslandResult> {
    const result = await host.start();
    if (lifetime.disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const account = authority();
    if (foreground.selected && !sameAccount(foreground.selected, account)) {
      revoke();
      return islandFailure('ISLAND_VIEW_STALE');
    }
    return result;
  }

  async function refreshPresentationContext(): Promise<IslandResult> {
    if (lifetime.disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const account = authority();
    if (!account) {
      consumePreferences(undefined);
      return islandFailure('ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE');
    }
    const port = deps.presentationPreferences;
    // A failed refresh is not final: the snapshot the port holds afterwards decides.
    if (port) await port.refresh().catch(() => undefined);
    if (lifetime.disposed || !sameAccount(authority(), account)) return islandFailure('ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE');
    if (port ? !consumePreferences(guard(() => port.getSnapshot(), undefined)) : exclusive) return islandFailure('ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE');
    // Goes on only for a runtime that was started but whose window is not ready, so a start that
    // lacked a context can be completed here.
    if (!lifetime.started || host.isReady()) return ISLAND_OK;
    if (!foreground.selected) selectIdle();
    present();
    return startHostPresentation();
  }

  async function startRuntime(): Promise<IslandResult> {
    if (lifetime.disposed) return islandFailure('ISLAND_WINDOW_DISPOSED');
    const account = authority();
    if (!account) return islandFailure('ISLAND_ACCOUNT_UNAVAILABLE');
    if (staleAccount(account)) revoke();
    // Set before the context is obtained, so that a later refreshPresentationContext can still
    // bring up the window if this attempt ends without one.
    lifetime.started = true;
    if (!voice.attachVoiceConsumer()) return islandFailure('ISLAND_VOICE_SOURCE_UNAVAILABLE');
    guard(() => files()?.attach(), undefined);
    // Subscribed once and kept across repeated starts; a reminder change presents again only while
    // the window is ready.
    if (deps.meetingReminder && !prefs.unsubscribeReminder) {
      prefs.unsubscribeReminder = guard(() => deps.meetingReminder!.subscribe(() => { if (!lifetime.disposed && host.isReady()) present(); }), undefined);
    }
    const leased = await ensurePreferences().catch(() => false);
    // An exclusive island also needs a public context at this point, even though the preferences
    // were accepted. Disposal during the wait gets its own code.
    if (!leased || lifetime.disposed || (exclusive && !publicContext())) return islandFailure(lifetime.disposed ? 'ISLAND_WINDOW_DISPOSED' : 'ISLAND_PRESENTATION_CONTEXT_UNAVAILABLE');
    if (!foreground.selected) selectIdle();
    if (host.isReady()) return ISLAND_OK;
    present();
    return startHostPresentation();
  }

  async function start(): Promise<IslandResult> {
    const result = await startRuntime();
    diagnose(result.ok ? { phase: 'start', state: 'accepted' } : { phase: 'start', state: 'rejected', ...(result.code ? { code: result.code } : {}) });
    return result;
  }

  return Object.freeze({ start, refreshPresentationContext });
}
