// The Windows install: the verified installer launched through the platform's installer, then the
// quit that lets it run. An installer whose start is unknown may own the install already, so no
// second one starts.
import { errorCode } from '@korvane/contracts';
import { raceAbort } from './update-abort.ts';
import { createRuntimeError } from './update-errors.ts';
import type { CurrencyPredicate, InstallHost, ShellUpdateState } from './update-runtime-types.ts';

export class WindowsUpdateInstall {
  readonly #host: InstallHost;
  readonly #downloadSourceVersion: () => string | null;
  #unconfirmed = false;

  constructor(host: InstallHost, downloadSourceVersion: () => string | null) {
    this.#host = host;
    this.#downloadSourceVersion = downloadSourceVersion;
    Object.freeze(this);
  }

  /** An installer was started without a confirmation: the runtime stays busy. */
  get unconfirmed(): boolean {
    return this.#unconfirmed;
  }

  async install(signal: AbortSignal, beforeLaunch: () => Promise<void>): Promise<ShellUpdateState> {
    const { windowsInstall, windowsQuit } = this.#host.options;
    try {
      if (typeof windowsInstall !== 'function' || typeof windowsQuit !== 'function') throw createRuntimeError('SHELL_UPDATE_ADAPTER_INVALID');
      await raceAbort(Promise.resolve().then(() => windowsInstall(this.#host.updater, { expectedVersion: this.#host.state.current.availableVersion, signal, beforeLaunch })), signal);
    } catch (error) {
      if (this.#host.isDisposed()) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
      const code = errorCode(error);
      if (code === 'SHELL_UPDATE_CANCELLED' || code === 'SHELL_UPDATE_GENERATION_STALE' || code === 'SHELL_UPDATE_ACTIVE_OPERATION' || code === 'SHELL_UPDATE_SAFE_POINT_FAILED') {
        throw createRuntimeError(code);
      }
      if (code === 'SHELL_UPDATE_PACKAGE_INVALID') {
        const unchanged = this.#downloadSourceVersion() !== null && this.#downloadSourceVersion() === this.#host.state.current.availableVersion;
        this.#host.state.write({ phase: unchanged ? 'available' : 'error', progress: null, error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
      } else if (code === 'SHELL_UPDATE_INSTALL_START_UNKNOWN') {
        // the elevated launcher may own the install already: never start a second installer
        this.#unconfirmed = true;
        this.#host.state.write({ phase: 'error', error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
      } else {
        this.#host.state.write({ error: { code: 'SHELL_UPDATE_INSTALL_FAILED' } });
      }
      throw createRuntimeError('SHELL_UPDATE_INSTALL_FAILED');
    }
    if (this.#host.isDisposed()) throw createRuntimeError('SHELL_UPDATE_DISPOSED');
    const installing = this.#host.state.write({ phase: 'installing', blockedReason: null, error: null });
    try {
      windowsQuit!(this.#quitAuthorization(installing.generation));
    } catch {
      // the installer runs; the quit is the composition root's to retry
    }
    return installing;
  }

  /** True while this install is still the runtime's current state. */
  #quitAuthorization(generation: number): CurrencyPredicate {
    return () => !this.#host.isDisposed() && this.#host.state.current.phase === 'installing' && this.#host.state.current.generation === generation;
  }
}
