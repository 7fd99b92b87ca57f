// The macOS install: the native updater prepared from the same feed, the safe point asked again, and
// the hand-off to the native updater's quit and install. A refused or failed hand-off keeps the
// prepared update ready for a later install.
import { errorCode } from '@korvane/contracts';
import { prepareNativeUpdate, readNativeUpdateFeed } from './macos-native-update.ts';
import { createRuntimeError, type ShellUpdateErrorCode } from './update-errors.ts';
import type { InstallHost, SafePointCheck, ShellUpdateState } from './update-runtime-types.ts';

interface MacAttempt {
  stage: 'reserved' | 'preparing' | 'ready' | 'handing-off';
  readonly generation: number;
}

export class MacUpdateInstall {
  readonly #host: InstallHost;
  readonly #unsubscribe: (unsubscribe: unknown) => void;
  #macAttempt: MacAttempt | null = null;
  #macPrepareSignal: AbortController | null = null;
  #onMacHandoffError: { readonly listener: (payload: unknown) => void; readonly unsubscribe: unknown } | null = null;

  constructor(host: InstallHost, unsubscribe: (unsubscribe: unknown) => void) {
    this.#host = host;
    this.#unsubscribe = unsubscribe;
    Object.freeze(this);
  }

  /** A native update is reserved, prepared or handed off. */
  get attempting(): boolean {
    return this.#macAttempt !== null;
  }

  /** Ends a preparation under way and forgets the hand-off's error listener. */
  dispose(): void {
    this.#macPrepareSignal?.abort();
    if (this.#onMacHandoffError) {
      this.#unsubscribe(this.#onMacHandoffError.unsubscribe);
      this.#onMacHandoffError = null;
    }
  }

  async install(safePointCheck: SafePointCheck | null): Promise<ShellUpdateState> {
    const { nativeUpdater, macInstallLifecycle: lifecycle } = this.#host.options;
    if (!nativeUpdater || !lifecycle) throw this.#failInstall('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
    const resumed = this.#macAttempt !== null && this.#macAttempt.stage === 'ready';
    const attempt: MacAttempt = resumed ? this.#macAttempt! : { stage: 'reserved', generation: this.#host.state.current.generation };
    const isAttemptCurrent = (): boolean => !this.#host.isDisposed() && this.#macAttempt === attempt;
    if (resumed) {
      // a staged update waits without holding quits; the install takes the lifecycle again
      if (!lifecycle.reserveNativeUpdate(isAttemptCurrent)) throw this.#failInstall('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
    } else {
      const origin = readNativeUpdateFeed(nativeUpdater);
      if (origin === null) throw this.#failInstall('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
      this.#macAttempt = attempt;
      if (!lifecycle.reserveNativeUpdate(isAttemptCurrent)) {
        this.#macAttempt = null;
        throw this.#failInstall('SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE');
      }
      attempt.stage = 'preparing';
      const prepareSignal = new AbortController();
      this.#macPrepareSignal = prepareSignal;
      const result = await prepareNativeUpdate(nativeUpdater, origin, prepareSignal.signal);
      if (this.#macPrepareSignal === prepareSignal) this.#macPrepareSignal = null;
      if (result === 'disposed' || this.#host.isDisposed()) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      if (result !== 'ready') {
        this.#macAttempt = null;
        lifecycle.releaseNativeUpdate();
        throw this.#failInstall('SHELL_UPDATE_INSTALL_FAILED');
      }
      attempt.stage = 'ready';
    }
    // a refusal here keeps the staged update ready for a later install, and the application free to quit
    if (safePointCheck) {
      try {
        await safePointCheck();
      } catch (error) {
        if (!this.#host.isDisposed()) lifecycle.releaseNativeUpdate();
        throw error;
      }
    }
    attempt.stage = 'handing-off';
    const listener = (): void => this.#failMacHandoff(attempt);
    this.#onMacHandoffError = { listener, unsubscribe: nativeUpdater.on('error', listener) };
    const installing = this.#host.state.write({ phase: 'installing', blockedReason: null, error: null });
    try {
      await lifecycle.handoffNativeUpdate(isAttemptCurrent, () => nativeUpdater.quitAndInstall());
    } catch (error) {
      if (this.#host.isDisposed()) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      this.#failMacHandoff(attempt);
      const code = errorCode(error);
      throw createRuntimeError(code === 'SHELL_UPDATE_NATIVE_WINDOWS_NOT_CLOSED' || code === 'SHELL_UPDATE_NATIVE_HANDOFF_UNAVAILABLE' ? code : 'SHELL_UPDATE_INSTALL_FAILED');
    }
    return installing;
  }

  #failInstall(code: ShellUpdateErrorCode): Error {
    if (!this.#host.isDisposed()) this.#host.state.write({ error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
    return createRuntimeError(code);
  }

  #failMacHandoff(attempt: MacAttempt): void {
    if (this.#host.isDisposed() || this.#macAttempt !== attempt || attempt.stage !== 'handing-off') return;
    attempt.stage = 'ready';
    if (this.#onMacHandoffError) {
      this.#unsubscribe(this.#onMacHandoffError.unsubscribe);
      this.#onMacHandoffError = null;
    }
    try {
      // the windows are back and the update waits staged: ordinary quits are allowed again
      this.#host.options.macInstallLifecycle?.recoverNativeUpdateHandoff();
      this.#host.options.macInstallLifecycle?.releaseNativeUpdate();
    } catch {
      // the "downloaded" state below stays authoritative
    }
    const written = this.#host.state.write({ phase: 'downloaded', error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
    try {
      this.#host.options.onInstallHandoffFailed?.(() => !this.#host.isDisposed() && this.#host.state.current.generation === written.generation);
    } catch {
      // the callback only shows the workbench again
    }
  }
}
