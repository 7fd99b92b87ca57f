// The vendor subscription sign-in, the staging of pending sign-in resends and the Oltrane software update check. The
// host checks only the option keys and the operation id here (and that `pending` is a record); the command sets
// validate and send the rest.
import { isPlainObject } from '@korvane/contracts';
import { createAccountCoreCommands, invokeWrite, projectPublic, type ProductCommandInvoker } from '../account-core-commands.ts';
import { invalidArgument } from './host-error.ts';
import { MAX_OPERATION_ID_LENGTH, operationIdOf, requiredString, serviceOptions } from './service-options.ts';
import { OLTRANE_SOFTWARE_COMMANDS } from '../wire-names.ts';

/**
 * Options arrive as unknown because the implementation checks them itself. Its methods are async,
 * so a refused option reaches the caller as a rejected promise and not as a synchronous throw.
 */
export interface AccountSignIn {
  stageAllPendingAuthResend(options: unknown): Promise<unknown>;
  subscriptionAuthStart(options: unknown): Promise<unknown>;
  subscriptionAuthFinish(options: unknown): Promise<unknown>;
  subscriptionAuthCancel(options: unknown): Promise<unknown>;
  subscriptionAuthStatus(options: unknown): Promise<unknown>;
  subscriptionAuthClear(options: unknown): Promise<unknown>;
  checkOltraneSoftwareUpdate(options: unknown): Promise<unknown>;
  listOltraneSoftware(options?: unknown): Promise<unknown>;
}

export interface AccountSignInDeps {
  /** The raw product command path: an unknown command stays visible to the account command set. */
  readonly invokeRaw: ProductCommandInvoker;
  /**
   * Both values are read from the deps when the first software command runs, and the command set
   * built then keeps them.
   */
  readonly platform: string;
  readonly arch: string;
}

export interface OltraneSoftwareCommands {
  /**
   * The operation id is a separate argument, already narrowed to a string or undefined; an
   * `operationId` left inside `options` is ignored here.
   */
  checkOltraneSoftwareUpdate(options: Readonly<Record<string, unknown>>, operationId: string | undefined): Promise<unknown>;
  listOltraneSoftware(): Promise<unknown>;
}

/** The Oltrane software command set: the host's platform and architecture travel with every check. */
export function createOltraneSoftwareCommands(invoke: ProductCommandInvoker, platform: string, arch: string): OltraneSoftwareCommands {
  return Object.freeze({
    checkOltraneSoftwareUpdate(options: Readonly<Record<string, unknown>>, operationId: string | undefined): Promise<unknown> {
      // The arguments are built field by field and `options` is not spread, so a caller cannot
      // replace the host's platform or architecture. Absent fields stay out altogether: `{ key:
      // 'a' }` with no operation id gives `{ platform, arch, key: 'a' }`.
      const args: Record<string, unknown> = { platform, arch };
      if (options.key !== undefined) args.key = options.key;
      if (options.current !== undefined) args.current = options.current;
      if (operationId !== undefined) args.operationId = operationId;
      return invokeWrite(invoke, OLTRANE_SOFTWARE_COMMANDS.checkUpdate, args);
    },
    async listOltraneSoftware(): Promise<unknown> {
      // the software of this host's platform and architecture, as public values only
      return projectPublic(await invoke(OLTRANE_SOFTWARE_COMMANDS.list, { platform, arch }));
    },
  });
}

export function createAccountSignIn(deps: AccountSignInDeps): AccountSignIn {
  const account = createAccountCoreCommands(deps.invokeRaw);
  // Shared by the update check and the listing; whichever is called first fills it. The account
  // command set above is built at once instead.
  let software: OltraneSoftwareCommands | undefined;

  // Adds `operationId` to the keys the caller lists and returns the whole record, so the id
  // travels on with the other options. The result of `operationIdOf` is dropped: the call is there
  // for its refusal.
  function checked(options: unknown, label: string, keys: readonly string[]): Record<string, unknown> {
    const input = serviceOptions(options, label, [...keys, 'operationId']);
    // This runs for an absent id too, so `operationIdOf` decides whether one may be missing;
    // `vendorOperation` skips the call in that case.
    operationIdOf(input.operationId);
    return input;
  }

  /** A vendor with an optional operation id: the three sign-in steps beside start and finish. */
  function vendorOperation(options: unknown, label: string): Record<string, unknown> {
    const input = serviceOptions(options, label, ['vendor', 'operationId']);
    requiredString(input.vendor, 'vendor');
    if (input.operationId !== undefined) operationIdOf(input.operationId);
    return input;
  }

  return Object.freeze({
    async stageAllPendingAuthResend(options: unknown): Promise<unknown> {
      const input = checked(options, 'Stage pending auth resend options', ['pending']);
      // The key check has to come first, since `input` is the record it returns. Entries inside
      // `pending` are not looked at here.
      if (!isPlainObject(input.pending)) throw invalidArgument('pending');
      return account.stageAllPendingAuthResend(input);
    },
    async subscriptionAuthStart(options: unknown): Promise<unknown> {
      return account.subscriptionAuthStart(checked(options, 'Subscription auth start options', ['vendor', 'method', 'enterpriseDomain']));
    },
    async subscriptionAuthFinish(options: unknown): Promise<unknown> {
      return account.subscriptionAuthFinish(checked(options, 'Subscription auth finish options', ['pendingId', 'code', 'timeoutSecs']));
    },
    async subscriptionAuthCancel(options: unknown): Promise<unknown> {
      return account.subscriptionAuthCancel(vendorOperation(options, 'Subscription auth cancel options'));
    },
    async subscriptionAuthStatus(options: unknown): Promise<unknown> {
      return account.subscriptionAuthStatus(vendorOperation(options, 'Subscription auth status options'));
    },
    async subscriptionAuthClear(options: unknown): Promise<unknown> {
      return account.subscriptionAuthClear(vendorOperation(options, 'Subscription auth clear options'));
    },
    async checkOltraneSoftwareUpdate(options: unknown): Promise<unknown> {
      const input = serviceOptions(options, 'Oltrane software update options', ['key', 'current', 'operationId']);
      const operationId = input.operationId;
      // An id of exactly `MAX_OPERATION_ID_LENGTH` characters still passes. The test also narrows
      // the type to `string | undefined`, which the command set's signature needs.
      if (operationId !== undefined && (typeof operationId !== 'string' || operationId.length > MAX_OPERATION_ID_LENGTH)) throw invalidArgument('operationId');
      software ??= createOltraneSoftwareCommands(deps.invokeRaw, deps.platform, deps.arch);
      return software.checkOltraneSoftwareUpdate(input, operationId);
    },
    // The default covers a call without arguments; an explicit null is not replaced by it and goes
    // to `serviceOptions`.
    async listOltraneSoftware(options: unknown = {}): Promise<unknown> {
      // The empty key list means no option is recognised, and the returned record is not needed.
      serviceOptions(options, 'Oltrane software list options', []);
      software ??= createOltraneSoftwareCommands(deps.invokeRaw, deps.platform, deps.arch);
      return software.listOltraneSoftware();
    },
  });
}
