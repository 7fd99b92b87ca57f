// The messaging channel command set: a channel plugin made ready, an account signed in by a QR code the host draws or
// saved with its credentials, and saved credentials pushed into the engine again. The QR token of each connector's
// session stays here, so a poll without a token continues the same engine session, also across engine restarts.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { COMMAND_UNAVAILABLE, isUnknownCommandError, projectPublic, type ProductCommandInvoker } from './account-core-commands.ts';
import { hostError, invalidArgument } from './host/host-error.ts';
import { commandUnavailable } from './host/product-commands.ts';
import { refusalFailure } from './host/send-failure.ts';
import { IM_CHANNEL_COMMANDS } from './wire-names.ts';

/** The largest QR image data address answered to a page. */
export const MAX_QR_DATA_URL_LENGTH = 512 * 1024;
/**
 * Counted after trimming. A longer address is dropped whole, since a shortened one would lead
 * somewhere else.
 */
const MAX_VERIFICATION_URL_LENGTH = 2048;
/**
 * Compared after trimming and lowercasing, so entries must be lowercase. The empty entry covers a
 * reply without a text status. Any status not listed here, such as "confirmed", ends the offer of
 * a pending code or an address.
 */
const WAITING_STATUSES: ReadonlySet<string> = new Set(['', 'pending', 'waiting', 'wait', 'scanning', 'scanned', 'created', 'new']);
/**
 * Tried in this order, and the first non-empty text wins. These keys are also cut from the view,
 * so a new spelling must be added here or the token would stay among the fields meant for the
 * page.
 */
const TOKEN_KEYS: readonly string[] = ['token', 'qrToken', 'qr_token', 'qrcodeToken'];
/**
 * Tried in order until one holds a usable image; a value that is not an image, such as a web
 * address under `qrcode`, is passed over.
 */
const IMAGE_KEYS: readonly string[] = ['dataUrl', 'qrcodeImg', 'qrcode'];
const VERIFICATION_KEYS: readonly string[] = ['verificationUrl', 'verification_url', 'qrcodeUrl', 'qrcode_url'];
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * The whole text must match, so a data address with other media types, extra parameters or line
 * breaks inside is refused.
 */
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * `invokeProduct` carries the listings, the provision check and the credential hydration.
 * `invokeControlled` carries the other commands, which install, sign in or change accounts.
 */
export interface ImChannelCommandsDeps {
  readonly invokeProduct: ProductCommandInvoker;
  readonly invokeControlled: ProductCommandInvoker;
}

/**
 * `qr` holds either an image or the pending mark, and is absent when a finished session brought no
 * usable image. `verificationUrl` appears only beside the pending mark. Other fields are what
 * projectPublic lets through.
 */
export interface QrSessionView {
  readonly [field: string]: unknown;
  readonly qr?: { readonly dataUrl: string } | { readonly pending: true };
  readonly verificationUrl?: string;
}

/**
 * Inputs are `unknown` because each method checks what it uses at run time. The methods are async,
 * so a refused input arrives as a rejected promise and not as a direct throw.
 */
export interface ImChannelCommands {
  listImBasePlatforms(input?: unknown): Promise<readonly unknown[]>;
  listInstalledImChannels(input?: unknown): Promise<readonly string[]>;
  installImChannelPlugin(input: unknown): Promise<unknown>;
  completeImChannelAuthOperation(input: unknown): Promise<unknown>;
  ensureImChannelReady(input: unknown): Promise<unknown>;
  startChannelQrAuth(input: unknown): Promise<QrSessionView>;
  pollChannelQrAuth(input: unknown): Promise<QrSessionView>;
  saveChannelAccount(input: unknown): Promise<unknown>;
  hydrateChannelCredentials(input: unknown): Promise<unknown>;
  listChannelAccounts(input?: unknown): Promise<readonly unknown[]>;
  channelHostStatuses(input?: unknown): Promise<readonly unknown[]>;
  listImChannelPlugins(input?: unknown): Promise<readonly unknown[]>;
  listImChannelAuthOperations(input?: unknown): Promise<readonly unknown[]>;
  startChannelAccount(input: unknown): Promise<unknown>;
  stopChannelAccount(input: unknown): Promise<unknown>;
  deleteChannelAccount(input: unknown): Promise<unknown>;
  checkRuntimeProvision(input?: unknown): Promise<unknown>;
}

/**
 * Input that is not an object counts as a missing value. The result is trimmed, so " op-1 "
 * becomes "op-1", and the error names the key that failed.
 */
function requiredText(input: unknown, key: string): string {
  const value = isPlainObject(input) ? input[key] : undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\u0000')) throw invalidArgument(key);
  return value.trim();
}

/** The answer itself when it is a list, else the first named field holding one; an engine without it lists nothing. */
function listIn(answer: unknown, fields: readonly string[]): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  // A named field that holds something other than a list is passed over, and the next name is
  // tried.
  if (isPlainObject(answer)) for (const key of fields) if (Array.isArray(answer[key])) return answer[key] as unknown[];
  return [];
}

/**
 * Gives the first non-blank text among the keys, so { id: '', slug: ' feishu ' } yields "feishu".
 * An empty result means no id, and the caller filters it out.
 */
function channelIdOf(item: unknown): string {
  if (typeof item === 'string') return item.trim();
  if (!isPlainObject(item)) return '';
  for (const key of ['id', 'slug', 'pluginId']) {
    const value = item[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * Takes the id bare or inside an object. It is checked like other required text but returned
 * untrimmed, so the engine and the token store both see exactly what the caller gave.
 */
function connectorIdOf(input: unknown): string {
  const value = isPlainObject(input) ? input.connectorId : input;
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\u0000')) throw invalidArgument('connectorId');
  return value;
}

/** The engine's own image as a data address; bare base64 becomes a PNG one; web addresses and paths are refused. */
function imageOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  // Text that claims to be a data address is judged only by the strict pattern and never falls
  // through to the base64 test below.
  if (text.startsWith('data:')) return IMAGE_DATA_URL.test(text) ? text : undefined;
  // Base64 may arrive wrapped over several lines; the pattern allows no white space, so it is
  // removed first.
  const compact = text.replace(/\s+/g, '');
  // a leading slash is a path, never PNG data (whose base64 starts "iVBOR")
  return BASE64.test(compact) && !compact.startsWith('/') ? `data:image/png;base64,${compact}` : undefined;
}

/**
 * The first non-blank key decides. If its address is refused, the later keys are not tried and the
 * reply counts as having no address.
 */
function verificationUrlOf(reply: Readonly<Record<string, unknown>>): string | undefined {
  for (const key of VERIFICATION_KEYS) {
    const value = reply[key];
    if (typeof value !== 'string' || value.trim() === '') continue;
    const text = value.trim();
    if (text.length > MAX_VERIFICATION_URL_LENGTH || text.includes('\u0000')) return undefined;
    // Refuses drive paths such as C:\qr.png, anything starting with two slashes of either kind,
    // and file addresses in any letter case. These name places on a machine, not a page to sign in
    // on.
    if (/^[A-Za-z]:[\\/]/.test(text) || /^[\\/]{2}/.test(text) || /^file:/i.test(text)) return undefined;
    return text;
  }
  return undefined;
}

/** The address drawn as a QR code; none when it cannot be drawn (too long for a code, say), so the page shows it as text. */
async function encodedQr(address: string): Promise<string | undefined> {
  // The import sits inside the try, so an encoder that fails to load ends like an address that
  // cannot be drawn: no image, and the sign-in goes on.
  try {
    // the encoder is loaded with the first code a sign-in shows
    const { default: QRCode } = await import('qrcode');
    const drawn = await QRCode.toDataURL(address, { margin: 1, width: 220, errorCorrectionLevel: 'M' });
    return typeof drawn === 'string' && drawn.startsWith('data:image/') ? drawn : undefined;
  } catch {
    return undefined;
  }
}

export function createImChannelCommands(deps: ImChannelCommandsDeps): ImChannelCommands {
  if (typeof deps?.invokeProduct !== 'function' || typeof deps.invokeControlled !== 'function') {
    throw hostError('CORE_INVALID_ARGUMENT', 'invokeProduct and invokeControlled are required');
  }
  // One token per connector, kept in memory for the life of this command set. projectQr fills it,
  // polls read it, and only a new sign-in removes an entry.
  const tokens = new Map<string, string>();

  // Runs a command whose failure the caller must see. A command the engine does not know becomes
  // the unavailable error, a recognised refusal becomes its own failure, and other errors pass
  // unchanged.
  async function write(invoke: ProductCommandInvoker, command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      // The await is needed: without it a rejected promise would leave this function before the
      // catch could translate it.
      return await invoke(command, args);
    } catch (error) {
      // An error that already carries the unavailable code is not wrapped a second time.
      if (errorCode(error) !== COMMAND_UNAVAILABLE && isUnknownCommandError(error)) throw commandUnavailable(error);
      throw refusalFailure(error) ?? error;
    }
  }

  // Turns an engine reply into what the page may see, and stores the session token on the way.
  // Start and poll both end here, so they answer in the same shape. A reply that is not an object
  // counts as an empty one, which is a waiting session.
  async function projectQr(connectorId: string, answer: unknown): Promise<QrSessionView> {
    const reply = isPlainObject(answer) ? answer : {};
    // A reply without a token leaves the stored one alone, so later polls go on with it.
    for (const key of TOKEN_KEYS) {
      const token = reply[key];
      if (typeof token === 'string' && token !== '') {
        tokens.set(connectorId, token);
        break;
      }
    }
    // Token, image and address fields are taken out before projection. An image or address can
    // then return only through the checks below, and the token does not return under these keys.
    const view = projectPublic(Object.fromEntries(Object.entries(reply).filter(([key]) => !TOKEN_KEYS.includes(key) && !IMAGE_KEYS.includes(key) && !VERIFICATION_KEYS.includes(key))));
    const copy: Record<string, unknown> = isPlainObject(view) ? { ...view } : {};
    // " Pending " is read as "pending". Only the comparison uses this form; the view keeps the
    // status as projected.
    const status = typeof reply.status === 'string' ? reply.status.trim().toLowerCase() : '';
    const waiting = WAITING_STATUSES.has(status);
    // An oversized image still counts as found here, so it is not replaced by a drawn code; the
    // length check below then withholds it.
    let image = IMAGE_KEYS.map((key) => imageOf(reply[key])).find((found) => found !== undefined);
    const verificationUrl = verificationUrlOf(reply);
    // Drawing is the fallback for a waiting session whose reply had no usable image.
    if (image === undefined && waiting && verificationUrl !== undefined) image = await encodedQr(verificationUrl);
    // The limit is inclusive: 524,288 characters still pass. An image over it falls through to the
    // pending branch, or to no `qr` at all when the session no longer waits.
    if (image !== undefined && image.length <= MAX_QR_DATA_URL_LENGTH) copy.qr = Object.freeze({ dataUrl: image });
    else if (waiting) {
      copy.qr = Object.freeze({ pending: true });
      // With no image to scan, the address is the page's way to continue the sign-in.
      if (verificationUrl !== undefined) copy.verificationUrl = verificationUrl;
    }
    // Freezing is shallow, which is why the `qr` object above is frozen on its own.
    return Object.freeze(copy);
  }

  // Reads differ from writes here: an unknown command means there is nothing to list, so the
  // answer is an empty list. Other errors, including one already marked unavailable, still reach
  // the caller.
  async function listing(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      return await deps.invokeProduct(command, args);
    } catch (error) {
      if (errorCode(error) !== COMMAND_UNAVAILABLE && isUnknownCommandError(error)) return [];
      throw error;
    }
  }

  async function projectedList(command: string, args: Readonly<Record<string, unknown>>, fields: readonly string[]): Promise<readonly unknown[]> {
    const list = listIn(await listing(command, args), fields);
    // Items that projectPublic turns into undefined are dropped, so the result can be shorter than
    // the engine's list. The list is frozen here, not its items.
    return Object.freeze(list.map((item) => projectPublic(item)).filter((item) => item !== undefined));
  }

  // An account is named inside the engine by its accountId; the page never gives more than that to act on it.
  async function accountWrite(command: string, input: unknown): Promise<unknown> {
    // The id is read before the invoker is called, so a bad one is refused with nothing sent.
    // Extra fields in the input go no further.
    return projectPublic(await write(deps.invokeControlled, command, { accountId: requiredText(input, 'accountId') }));
  }

  // Undefined, null and the empty string mean "not given". Anything else must be valid text, so "
  // " or 5 is refused and not quietly treated as no filter.
  function optionalText(input: unknown, key: string): string | undefined {
    const value = isPlainObject(input) ? input[key] : undefined;
    if (value === undefined || value === null || value === '') return undefined;
    return requiredText(input, key);
  }

  return Object.freeze({
    async listChannelAccounts(input: unknown = {}): Promise<readonly unknown[]> {
      const connectorId = optionalText(input, 'connectorId');
      // Without a connector id the key is left out altogether, and the accounts are not narrowed
      // to one connector.
      return projectedList(IM_CHANNEL_COMMANDS.listAccounts, connectorId === undefined ? {} : { connectorId }, ['accounts', 'items']);
    },
    async channelHostStatuses(): Promise<readonly unknown[]> {
      return projectedList(IM_CHANNEL_COMMANDS.hostStatuses, {}, ['statuses', 'hosts']);
    },
    async listImChannelPlugins(): Promise<readonly unknown[]> {
      return projectedList(IM_CHANNEL_COMMANDS.listPlugins, {}, ['plugins', 'items']);
    },
    async listImChannelAuthOperations(): Promise<readonly unknown[]> {
      return projectedList(IM_CHANNEL_COMMANDS.listAuthOperations, {}, ['operations', 'items']);
    },
    async startChannelAccount(input: unknown): Promise<unknown> {
      return accountWrite(IM_CHANNEL_COMMANDS.startAccount, input);
    },
    async stopChannelAccount(input: unknown): Promise<unknown> {
      return accountWrite(IM_CHANNEL_COMMANDS.stopAccount, input);
    },
    async deleteChannelAccount(input: unknown): Promise<unknown> {
      return accountWrite(IM_CHANNEL_COMMANDS.deleteAccount, input);
    },
    async checkRuntimeProvision(input: unknown = {}): Promise<unknown> {
      const connectorId = optionalText(input, 'connectorId');
      // Uses `write` although it only asks a question: an engine without this command must give an
      // error, because an empty answer could pass for a result.
      return projectPublic(await write(deps.invokeProduct, IM_CHANNEL_COMMANDS.checkRuntimeProvision, connectorId === undefined ? {} : { connectorId }));
    },
    async listImBasePlatforms(input: unknown = {}): Promise<readonly unknown[]> {
      const given = typeof input === 'string' ? input : isPlainObject(input) ? input.language : undefined;
      // A blank, non-text or otherwise unusable language falls back to "zh" instead of failing, so
      // the platform list can still be shown.
      const language = typeof given === 'string' && given.trim() !== '' && !given.includes('\u0000') ? given.trim() : 'zh';
      const list = listIn(await listing(IM_CHANNEL_COMMANDS.listBasePlatforms, { language }), ['platforms']);
      return Object.freeze(list.map((item) => projectPublic(item)).filter((item) => item !== undefined));
    },
    async listInstalledImChannels(): Promise<readonly string[]> {
      const list = listIn(await listing(IM_CHANNEL_COMMANDS.listInstalled, {}), ['channels', 'plugins']);
      // Keeps the engine's order and any duplicates; only entries without an id are removed.
      return Object.freeze(list.map(channelIdOf).filter((id) => id !== ''));
    },
    async installImChannelPlugin(input: unknown): Promise<unknown> {
      // `pluginId` wins when both are given, and `slug` is read only when `pluginId` is undefined.
      // A null `pluginId` is therefore refused even beside a valid slug. Either way the engine
      // receives the value as `slug`.
      const slug = isPlainObject(input) && input.pluginId === undefined ? requiredText(input, 'slug') : requiredText(input, 'pluginId');
      return projectPublic(await write(deps.invokeControlled, IM_CHANNEL_COMMANDS.installPlugin, { slug }));
    },
    async completeImChannelAuthOperation(input: unknown): Promise<unknown> {
      const operationId = requiredText(input, 'operationId');
      const accountId = requiredText(input, 'accountId');
      return projectPublic(await write(deps.invokeControlled, IM_CHANNEL_COMMANDS.completeAuthOperation, { operationId, accountId }));
    },
    async ensureImChannelReady(input: unknown): Promise<unknown> {
      const connectorId = connectorIdOf(input);
      // The same id is sent under both names.
      return projectPublic(await write(deps.invokeControlled, IM_CHANNEL_COMMANDS.ensureReady, { connectorId, id: connectorId }));
    },
    async startChannelQrAuth(input: unknown): Promise<QrSessionView> {
      const connectorId = connectorIdOf(input);
      // Forgets the old session before asking for a new one. If the new reply brings no token, a
      // later poll sends null and does not continue the old session.
      tokens.delete(connectorId);
      try {
        // The await keeps a failure inside projectQr within this try as well, so a token it had
        // already stored is removed again.
        return await projectQr(connectorId, await write(deps.invokeControlled, IM_CHANNEL_COMMANDS.qrStart, { connectorId }));
      } catch (error) {
        tokens.delete(connectorId);
        throw error;
      }
    },
    async pollChannelQrAuth(input: unknown): Promise<QrSessionView> {
      const connectorId = connectorIdOf(input);
      const given = isPlainObject(input) && typeof input.token === 'string' && input.token !== '' ? input.token : undefined;
      // The caller's token comes first, then the stored one, then null. A token given by the
      // caller is not stored; only tokens from engine replies are.
      const token = given ?? tokens.get(connectorId) ?? null;
      const verifyCode = isPlainObject(input) && typeof input.verifyCode === 'string' ? input.verifyCode : null;
      // A failed poll leaves the stored token in place, so the next poll can continue the same
      // session. A reply with a new token replaces it.
      return projectQr(connectorId, await write(deps.invokeControlled, IM_CHANNEL_COMMANDS.qrPoll, { connectorId, token, verifyCode }));
    },
    async saveChannelAccount(input: unknown): Promise<unknown> {
      if (!isPlainObject(input)) throw invalidArgument('input');
      // The operation id is taken off before anything is built, so it is missing from both copies
      // sent below.
      const { operationId: _operationId, ...rest } = input;
      // Called only for its check; the connector id and the external account id are sent as given,
      // untrimmed.
      connectorIdOf(rest);
      if (typeof rest.externalAccountId !== 'string' || rest.externalAccountId.trim() === '') throw invalidArgument('externalAccountId');
      return projectPublic(await write(deps.invokeControlled, IM_CHANNEL_COMMANDS.saveAccount, { input: rest, ...rest }));
    },
    async hydrateChannelCredentials(input: unknown): Promise<unknown> {
      // Input that is not an object counts as empty, and the command is still sent, with no
      // arguments.
      const source = isPlainObject(input) ? input : {};
      const args: Record<string, unknown> = {};
      if (Array.isArray(source.entries)) args.entries = source.entries;
      // Null and undefined are left out, so the engine sees a missing key and not an empty value.
      // Other values pass on without a check of their type.
      if (source.deliveryMasterKey !== undefined && source.deliveryMasterKey !== null) args.deliveryMasterKey = source.deliveryMasterKey;
      return projectPublic(await write(deps.invokeProduct, IM_CHANNEL_COMMANDS.hydrateCredentials, args));
    },
  });
}
