// Experts from the maker's catalogue: listed (icons registered with the expert fallback, quick commands registered as
// trusted suite command records under opaque references), installed, removed and switched. A run may be asked to
// prefer suite commands only through those references, so the prompt the engine receives never comes from a page.
import { randomBytes } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { localizedCatalogFallback, safeCatalogText, safeLocalizedCatalogValue, type LocalizedCatalogValue } from './catalog-text.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import { trustedSuiteCommand, type RunSuiteCommand } from './connector-forms.ts';
import { pickExtensionIconRaw } from './extension-icons.ts';
import { hostError } from './host-error.ts';
import { pickOperations } from './host-operations.ts';
import type { LinkState } from './link-state.ts';
import { serviceFailed, type ProductCommands, type TrackedDelivery } from './product-commands.ts';
import { listContainer } from './public-result.ts';
import { MAX_OPERATION_ID_LENGTH, requiredString, serviceOptions } from './service-options.ts';
import { CORE_METHODS, EXPERT_COMMANDS } from '../wire-names.ts';

const MAX_EXPERTS = 1000;
const MAX_QUICK_COMMANDS = 64;
const EXPERT_LIST_KEYS = ['experts', 'items', 'builtin', 'list'] as const;
/**
 * Order matters: the first of these keys that holds an array is used, and the others are not
 * merged in.
 */
const QUICK_COMMAND_KEYS = ['quickCommands', 'quick_commands', 'suiteCommands', 'suite_commands', 'commands'] as const;

/**
 * What a caller sees of a suite command: its names and the reference, while the full record stays
 * in the map here.
 */
export interface ExpertQuickCommand {
  readonly ref: string;
  readonly commandId: string;
  readonly title: string;
  readonly slash: string;
}

export interface ExpertRow {
  readonly id: string;
  readonly slug: string;
  readonly title: LocalizedCatalogValue;
  readonly description: LocalizedCatalogValue;
  readonly category: string;
  readonly installed: boolean;
  readonly enabled: boolean;
  readonly iconRef?: string;
  readonly quickCommands: readonly ExpertQuickCommand[];
}

export interface ExpertCommands {
  listBuiltinExperts(options?: unknown): Promise<readonly ExpertRow[]>;
  installExpert(options: unknown): Promise<unknown>;
  installExpertWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  uninstallExpert(options: unknown): Promise<unknown>;
  uninstallExpertWithConfirmation(options: unknown): Promise<TrackedDelivery>;
  setExpertEnabled(options: unknown): Promise<unknown>;
  resolveTrustedRunHints<T extends Readonly<Record<string, unknown>>>(hints: T | null): (T & { readonly preferredSuiteCommands?: readonly RunSuiteCommand[] }) | null;
  /** The engine stopped or exited: its suite command references go with it. */
  dropSuiteCommands(): void;
}

export interface ExpertCommandsDeps {
  readonly link: LinkState;
  readonly commands: Pick<ProductCommands, 'invoke' | 'invokeWithConfirmation'>;
  ensureStarted(): Promise<unknown>;
  registerExpertIcon(rawIcon: string, slug: string): string;
}

/**
 * Raised for a reference that was never issued, for one dropped with the engine, and for a value
 * that is not a string.
 */
const staleReference = () => hostError('CORE_SUITE_COMMAND_REFERENCE_STALE', 'Suite command reference is stale');

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

export function createExpertCommands(deps: ExpertCommandsDeps): ExpertCommands {
  const { link, commands } = deps;
  // The two maps change together: one leads from reference to record, the other from suite and
  // command to the reference already issued.
  const suiteCommandByRef = new Map<string, RunSuiteCommand>();
  const suiteCommandRefByKey = new Map<string, string>();

  function registerSuiteCommand(record: RunSuiteCommand): string {
    // The NUL separator keeps the pair apart: suite `ab` with command `c` and suite `a` with
    // command `bc` would otherwise share one key.
    const key = `${record.suiteId}\u0000${record.commandId}`;
    let ref = suiteCommandRefByKey.get(key);
    if (ref === undefined) {
      // 18 random bytes give 24 base64url characters without padding. The reference tells nothing
      // about the command and cannot be worked out from it.
      ref = `suite-command:${randomBytes(18).toString('base64url')}`;
      suiteCommandRefByKey.set(key, ref);
    }
    // the newest catalogue text of the same command wins
    suiteCommandByRef.set(ref, record);
    return ref;
  }

  // Turns one raw catalogue row into a frozen public row, or undefined when it has neither a
  // usable id nor slug. It also has side effects: the row's quick commands and icon are registered
  // on the way.
  function projectExpert(raw: unknown): ExpertRow | undefined {
    if (!isPlainObject(raw)) return undefined;
    // Id and slug stand in for each other: a row with only the slug `writer` gets `writer` as
    // both.
    const id = safeCatalogText(raw.id, 256) || safeCatalogText(raw.slug, 256);
    const slug = safeCatalogText(raw.slug, 256) || id;
    if (id === '') return undefined;
    const title = safeLocalizedCatalogValue(raw.title ?? raw.name ?? raw.displayName, 512);
    const suiteName = localizedCatalogFallback(raw.title ?? raw.name ?? raw.displayName, 512) || slug;
    // When the row has a `suite` record, commands are looked for there alone; otherwise on the row
    // itself.
    const suite = isPlainObject(raw.suite) ? raw.suite : raw;
    const entries = QUICK_COMMAND_KEYS.map((key) => suite[key]).find((value) => Array.isArray(value)) as unknown[] | undefined;
    const quickCommands: ExpertQuickCommand[] = [];
    // The cut comes before the check, so an unusable entry among the first 64 is skipped and not
    // made up for by a later one.
    for (const entry of (entries ?? []).slice(0, MAX_QUICK_COMMANDS)) {
      const record = trustedSuiteCommand(entry, id, suiteName);
      if (record === undefined) continue;
      quickCommands.push(Object.freeze({ ref: registerSuiteCommand(record), commandId: record.commandId, title: record.commandTitle, slash: record.slash }));
    }
    // The two switches default differently: `installed` needs an explicit true, while `enabled`
    // holds unless the row says false. A row with neither is shown as not installed but enabled.
    const row: Record<string, unknown> = {
      id,
      slug,
      title: title === '' ? slug : title,
      description: safeLocalizedCatalogValue(raw.description ?? raw.summary, 4096),
      category: localizedCatalogFallback(raw.category, 128),
      installed: raw.installed === true,
      enabled: raw.enabled !== false,
    };
    // An empty reference means no icon, and then `iconRef` is left off the row instead of being
    // set to an empty text.
    const iconRef = deps.registerExpertIcon(pickExtensionIconRaw(raw), slug);
    if (iconRef !== '') row.iconRef = iconRef;
    row.quickCommands = Object.freeze(quickCommands);
    return Object.freeze(row) as unknown as ExpertRow;
  }

  function projectExpertList(answer: unknown): readonly ExpertRow[] {
    // A bare array is taken as it is; otherwise the container keys are tried one at a time, so
    // `experts` wins over `items` whatever their order in the answer.
    const rows = Array.isArray(answer) ? answer : EXPERT_LIST_KEYS.map((key) => listContainer(answer, [key])).find((found) => found !== undefined)?.rows;
    if (rows === undefined) throw serviceFailed();
    // At most 1000 raw rows are projected; those without an identity then drop out, so the result
    // can be shorter than the cut.
    return Object.freeze(rows.slice(0, MAX_EXPERTS).map(projectExpert).filter((row): row is ExpertRow => row !== undefined));
  }

  async function listBuiltinExperts(options: unknown = {}): Promise<readonly ExpertRow[]> {
    const input = serviceOptions(options, 'List experts options', ['forceRefresh']);
    // Options are checked before the engine is started, so a bad call fails without starting it.
    if (input.forceRefresh !== undefined && typeof input.forceRefresh !== 'boolean') throw hostError('CORE_INVALID_ARGUMENT', 'forceRefresh must be a boolean');
    // The flag travels only when true; false and absent both send an empty record.
    const args = input.forceRefresh === true ? { forceRefresh: true } : {};
    await deps.ensureStarted();
    // The client is fetched anew for each command, and the projection runs inside, so an unusable
    // answer fails in the same `try` as a failed request.
    const send = async (command: string): Promise<readonly ExpertRow[]> => projectExpertList(await link.activeClient().request(CORE_METHODS.commandInvoke, { command, args }));
    try {
      // The `await` is needed: a bare returned promise would reject outside this `try`, and the
      // older command would not be reached.
      return await send(EXPERT_COMMANDS.listBuiltin);
    } catch (error) {
      if (!isUnknownCommandError(error)) throw serviceFailed(error);
    }
    try {
      return await send(EXPERT_COMMANDS.listBuiltinLegacy);
    } catch (error) {
      throw serviceFailed(error);
    }
  }

  // Shared by install and uninstall, with and without confirmation. The one slug is sent under
  // both `slug` and `id`, and the caller must supply the operation id.
  function slugArgs(options: unknown, label: string): Record<string, unknown> {
    const input = serviceOptions(options, label, ['slug', 'operationId']);
    const slug = requiredString(input.slug, 'slug');
    const operationId = requiredString(input.operationId, 'operationId', MAX_OPERATION_ID_LENGTH);
    return { slug, id: slug, operationId };
  }

  return Object.freeze({
    listBuiltinExperts,
    // Being `async`, these wrappers turn an argument error thrown by `slugArgs` into a rejected
    // promise instead of a synchronous throw.
    installExpert: async (options: unknown) => commands.invoke(EXPERT_COMMANDS.install, slugArgs(options, 'Install expert options')),
    installExpertWithConfirmation: async (options: unknown) => commands.invokeWithConfirmation(EXPERT_COMMANDS.install, slugArgs(options, 'Install expert options')),
    uninstallExpert: async (options: unknown) => commands.invoke(EXPERT_COMMANDS.uninstall, slugArgs(options, 'Uninstall expert options')),
    uninstallExpertWithConfirmation: async (options: unknown) => commands.invokeWithConfirmation(EXPERT_COMMANDS.uninstall, slugArgs(options, 'Uninstall expert options')),
    // Unlike install and uninstall, the switch takes an id and no operation id; the id is sent as
    // the slug too.
    async setExpertEnabled(options: unknown) {
      const input = serviceOptions(options, 'Expert switch options', ['id', 'enabled']);
      const id = requiredString(input.id, 'id');
      if (typeof input.enabled !== 'boolean') throw hostError('CORE_INVALID_ARGUMENT', 'enabled must be a boolean');
      return commands.invoke(EXPERT_COMMANDS.setEnabled, { id, slug: id, enabled: input.enabled });
    },
    // Swaps suite command references for the records registered under them, keeping their order
    // and repeats. One stale reference fails the whole call, so a run does not start with part of
    // what was asked.
    resolveTrustedRunHints<T extends Readonly<Record<string, unknown>>>(hints: T | null) {
      if (hints === null) return null;
      // Anything but an array counts as no references.
      const refs = Array.isArray(hints.preferredSuiteCommandRefs) ? (hints.preferredSuiteCommandRefs as unknown[]) : [];
      const resolved = refs.map((ref) => {
        const record = typeof ref === 'string' ? suiteCommandByRef.get(ref) : undefined;
        if (record === undefined) throw staleReference();
        // A copy, so a change made by the receiver cannot reach the registered record that later
        // runs resolve.
        return deepCopy(record);
      });
      // The references are taken out whether or not the list held any; the result carries records
      // in their place.
      const { preferredSuiteCommandRefs: _refs, ...rest } = hints;
      return Object.freeze(resolved.length > 0 ? { ...rest, preferredSuiteCommands: Object.freeze(resolved) } : rest) as T & { readonly preferredSuiteCommands?: readonly RunSuiteCommand[] };
    },
    dropSuiteCommands() {
      // Both maps must go. With the key map left, the next listing would hand out the old
      // references again; with the record map left, old references would still resolve.
      suiteCommandByRef.clear();
      suiteCommandRefByKey.clear();
    },
  });
}

/** What the Core host offers of the experts; the suite command references stay with the engine's lifetime. */
export function expertHostOperations(experts: ExpertCommands) {
  return Object.freeze({
    ...pickOperations(experts, [
      'listBuiltinExperts', 'installExpert', 'installExpertWithConfirmation', 'uninstallExpert', 'uninstallExpertWithConfirmation', 'setExpertEnabled',
      'resolveTrustedRunHints',
    ]),
    /** The installed experts: the engine's cached list, those it reports installed. */
    async listInstalledExperts(options: unknown = {}): Promise<readonly ExpertRow[]> {
      serviceOptions(options, 'Installed experts options', []);
      // Goes through the full listing without a refresh, so it fails as that does and registers
      // commands and icons again under their existing references.
      return Object.freeze((await experts.listBuiltinExperts({})).filter((row) => row.installed));
    },
  });
}

export type ExpertHostOperations = ReturnType<typeof expertHostOperations>;
