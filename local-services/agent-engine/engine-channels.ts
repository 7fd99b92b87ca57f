// The engine's messaging channels: readiness, a QR sign-in session whose start answers an image, bare base64, only a
// verification address or a web address the host must refuse (chosen by the connector id), a poll that confirms a
// known token, account save and credential hydrate. The installed channel plugins are kept in the engine's kept store
// for the computer, as programs it has; the channel accounts are kept there per account: each is a person's own
// account on a messaging platform, signed in with its credentials, and is listed, started, stopped and deleted only
// under the account that saved it.
import { IM_CHANNEL_COMMANDS } from '@korvane/core/wire-names';
import { claimUnownedSection, heldRow, isHeld, withoutOwner, type OwnedRow } from './engine-account.ts';
import { admitRows, rowsWithinPublic, type TableBound } from './engine-answer-bound.ts';
import type { KeptSection } from './engine-kept-store.ts';
import { ENGINE_CANARY_TEXT, engineFailure, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { ENGINE_ICON_DATA_URL } from './engine-extensions.ts';

const INSTALLED: KeptSection<string[]> = Object.freeze({
  name: 'channels',
  initial: (): string[] => [],
  revive: (value: unknown) => (Array.isArray(value) && value.every((slug) => typeof slug === 'string') ? value as string[] : undefined),
});

interface KeptAccount extends OwnedRow {
  accountId: string;
  connectorId: string;
  externalAccountId: string;
  displayName: string;
  enabled: boolean;
  running: boolean;
}

const isKeptAccount = (value: unknown): value is KeptAccount => typeof value === 'object' && value !== null
  && text((value as KeptAccount).accountId) && text((value as KeptAccount).connectorId) && typeof (value as KeptAccount).running === 'boolean'
  && ((value as KeptAccount).ownerKey === undefined || typeof (value as KeptAccount).ownerKey === 'string');

// The channel accounts the user saved, with whether each was started; the credentials stay in the engine's own vault
// and are never part of an answer.
const ACCOUNTS: KeptSection<KeptAccount[]> = Object.freeze({
  name: 'channelAccounts',
  initial: (): KeptAccount[] => [],
  revive: (value: unknown) => (Array.isArray(value) && value.every(isKeptAccount) ? value : undefined),
});

/** The installed channel plugins, listed whole: the refusal of one more. */
const INSTALLED_CHANNELS: TableBound = Object.freeze({ code: 'CHANNEL_PLUGIN_LIST_FULL', count: 256, rows: 'installed channel plugins', publicResult: true });

/** The saved channel accounts: the host hydrates the credentials of at most 64 of them at once, so one more is refused. */
const CHANNEL_ACCOUNTS: TableBound = Object.freeze({ code: 'CHANNEL_ACCOUNT_LIST_FULL', count: 64, rows: 'channel accounts', publicResult: true });

const installedRow = (slug: string): Record<string, unknown> => ({ slug, installPath: '/opt/engine/plugins/im' });
const accountRow = (account: KeptAccount): Record<string, unknown> => ({ ...withoutOwner(account), credentialsPath: `/opt/engine/vault/${account.accountId}` });

/** The channel accounts the held account saved. */
function heldAccounts(context: EngineContext): readonly KeptAccount[] {
  return context.kept.read(ACCOUNTS).filter((account) => isHeld(context, account.ownerKey));
}

/** Whether a kept channel account is `accountId` of the held account. */
const heldAs = (context: EngineContext, accountId: string) => (account: KeptAccount): boolean => account.accountId === accountId && isHeld(context, account.ownerKey);

/** The saved account a command names, or the engine's refusal of a missing or unknown one (another account's too). */
function keptAccountId(accountId: unknown, context: EngineContext): string {
  if (!text(accountId)) throw invalidParams();
  if (!heldAccounts(context).some((account) => account.accountId === accountId)) throw engineFailure(-32004, 'channel-account-not-found');
  return accountId;
}

/** Gives `owner` the channel accounts that belong to nobody. */
export function claimUnownedChannelAccounts(context: EngineContext, owner: string): void {
  claimUnownedSection(context, ACCOUNTS, owner, (account) => account.accountId);
}

const BARE_PNG = ENGINE_ICON_DATA_URL.slice('data:image/png;base64,'.length);

function qrStart(connectorId: string, token: string): Record<string, unknown> {
  if (connectorId.includes('bare')) return { status: 'waiting', token, qrcodeImg: `${BARE_PNG.slice(0, 20)}\n${BARE_PNG.slice(20)}` };
  if (connectorId.includes('verify')) return { status: 'pending', token, verificationUrl: `https://im.example/verify?session=${token}` };
  if (connectorId.includes('weburl')) return { status: 'pending', token, qrcode: 'https://im.example/qr.png' };
  if (connectorId.includes('path')) return { status: 'pending', token, qrcode: '/tmp/engine/qr' };
  return { status: 'pending', token, dataUrl: ENGINE_ICON_DATA_URL, expiresIn: 120 };
}

export function addChannelCommands(commands: Map<string, CommandHandler>): void {
  let sessions = 0;
  const polls = new Map<string, number>();
  commands.set(IM_CHANNEL_COMMANDS.listBasePlatforms, (args) => ({
    platforms: [
      { id: 'wechat', name: args.language === 'en' ? 'WeChat' : '微信', pluginId: 'im-wechat' },
      { id: 'feishu', name: args.language === 'en' ? 'Feishu' : '飞书', pluginId: 'im-feishu' },
    ],
  }));
  commands.set(IM_CHANNEL_COMMANDS.listInstalled, (_args, context) => ({ channels: rowsWithinPublic(context.kept.read(INSTALLED).map(installedRow), (channels) => ({ channels })) }));
  commands.set(IM_CHANNEL_COMMANDS.installPlugin, (args, context) => {
    const slug = args.slug;
    if (!text(slug)) throw invalidParams();
    if (!context.kept.read(INSTALLED).includes(slug)) {
      context.kept.change(INSTALLED, (draft) => {
        draft.push(slug);
        const channels = draft.map(installedRow);
        admitRows(INSTALLED_CHANNELS, channels, { channels });
      });
    }
    return { ok: true, slug: args.slug, connectorId: args.slug, pluginPath: `/opt/engine/plugins/${args.slug}` };
  });
  commands.set(IM_CHANNEL_COMMANDS.completeAuthOperation, (args) => {
    if (!text(args.operationId) || !text(args.accountId)) throw invalidParams();
    return { ok: true, operationId: args.operationId, accountId: args.accountId, status: 'completed' };
  });
  commands.set(IM_CHANNEL_COMMANDS.ensureReady, (args) => {
    if (!text(args.connectorId) || args.id !== args.connectorId) throw invalidParams();
    return { ready: true, connectorId: args.connectorId, pluginPath: '/opt/engine/plugins/im' };
  });
  commands.set(IM_CHANNEL_COMMANDS.qrStart, (args) => {
    if (!text(args.connectorId)) throw invalidParams();
    sessions += 1;
    return qrStart(args.connectorId, `qr-${args.connectorId}-${sessions}`);
  });
  commands.set(IM_CHANNEL_COMMANDS.qrPoll, (args) => {
    if (!text(args.connectorId)) throw invalidParams();
    // an empty token would begin a new session in a real engine; here it answers as expired
    if (!text(args.token)) return { status: 'expired' };
    // the first poll of a session sees it scanned, a later one (or a right code) sees it confirmed
    const seen = (polls.get(args.token) ?? 0) + 1;
    polls.set(args.token, seen);
    return { status: args.verifyCode === '000000' || seen > 1 ? 'confirmed' : 'scanned', tokenSeen: args.token.startsWith(`qr-${args.connectorId}-`), accountId: 'im-account-1' };
  });
  commands.set(IM_CHANNEL_COMMANDS.saveAccount, (args, context) => {
    const { connectorId, externalAccountId } = args;
    if (!text(connectorId) || !text(externalAccountId) || args.operationId !== undefined) throw invalidParams();
    const accountId = externalAccountId;
    const displayName = text(args.displayName) ? args.displayName : externalAccountId;
    const enabled = args.enabled !== false;
    context.kept.change(ACCOUNTS, (draft) => {
      const kept = draft.find(heldAs(context, accountId));
      if (kept === undefined) draft.push(heldRow<KeptAccount>(context, { accountId, connectorId, externalAccountId, displayName, enabled, running: false }));
      else Object.assign(kept, { displayName, enabled });
      // the bound is the account's: the host hydrates one account's channel accounts at once
      const accounts = draft.filter((account) => isHeld(context, account.ownerKey)).map(accountRow);
      if (kept === undefined) admitRows(CHANNEL_ACCOUNTS, accounts, { accounts });
    });
    return { ok: true, accountId, credentials: { secret: ENGINE_CANARY_TEXT } };
  });
  commands.set(IM_CHANNEL_COMMANDS.listAccounts, (args, context) => ({
    accounts: rowsWithinPublic(heldAccounts(context).filter((account) => !text(args.connectorId) || account.connectorId === args.connectorId).map(accountRow), (accounts) => ({ accounts })),
  }));
  for (const [command, running] of [[IM_CHANNEL_COMMANDS.startAccount, true], [IM_CHANNEL_COMMANDS.stopAccount, false]] as const) {
    commands.set(command, (args, context) => {
      const accountId = keptAccountId(args.accountId, context);
      context.kept.change(ACCOUNTS, (draft) => { for (const account of draft.filter(heldAs(context, accountId))) account.running = running; });
      return { ok: true, accountId, running };
    });
  }
  commands.set(IM_CHANNEL_COMMANDS.deleteAccount, (args, context) => {
    const accountId = keptAccountId(args.accountId, context);
    context.kept.change(ACCOUNTS, (draft) => { draft.splice(draft.findIndex(heldAs(context, accountId)), 1); });
    return { ok: true, accountId, deleted: true };
  });
  commands.set(IM_CHANNEL_COMMANDS.hostStatuses, (_args, context) => ({
    statuses: heldAccounts(context).map((account) => ({ accountId: account.accountId, connectorId: account.connectorId, status: account.running ? 'running' : 'stopped' })),
  }));
  commands.set(IM_CHANNEL_COMMANDS.listPlugins, (_args, context) => {
    const installed = context.kept.read(INSTALLED);
    return { plugins: ['im-wechat', 'im-feishu'].map((slug) => ({ slug, name: slug.slice(3), installed: installed.includes(slug) })) };
  });
  commands.set(IM_CHANNEL_COMMANDS.listAuthOperations, () => ({ operations: [] }));
  commands.set(IM_CHANNEL_COMMANDS.checkRuntimeProvision, (args) => ({ ready: true, connectorId: text(args.connectorId) ? args.connectorId : null, runtime: 'node' }));
  commands.set(IM_CHANNEL_COMMANDS.hydrateCredentials, (args) => {
    if (args.operationId !== undefined) throw invalidParams();
    return { ok: true, hydrated: Array.isArray(args.entries) ? args.entries.length : 0, masterKeySet: args.deliveryMasterKey !== undefined };
  });
}
