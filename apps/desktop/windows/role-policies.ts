// The built-in policy of every role the window factory makes, and the island's window options. A
// role's owner may replace its role's policy once it exists (`WindowHost.usePolicy`); the recovery
// role has none.
import { configureVoiceWindowWorkspaces } from '../assistants/index.ts';
import { hookTrue } from './window-host-hooks.ts';
import { GEOMETRY_ROLES, roleWindowOptions } from './role-window-options.ts';
import { browserWindowPolicy } from './browser-window-policy.ts';
import { textWindowPolicy } from './text-window-policy.ts';
import type { PolicyRole, WindowRolePolicy } from './window-role-policy.ts';

/** Options and remembered geometry only: the role's own feature decides everything else. */
function plainPolicy(role: PolicyRole, extra: Omit<WindowRolePolicy, 'options'> = {}): WindowRolePolicy {
  const geometry = GEOMETRY_ROLES.get(role);
  return Object.freeze<WindowRolePolicy>({ options: (environment) => roleWindowOptions(role, environment), ...(geometry ? { geometry } : {}), ...extra });
}

const workbenchPolicy = plainPolicy('workbench', {
  onCloseRequested({ hooks }) {
    // whatever happens next, a sign-in that waits on this window is cancelled
    try { hooks.getAccountRuntime?.()?.cancelPendingLogin?.(); } catch { /* the account runtime reports its own failures */ }
  },
  decideClose: ({ quitting, hooks }) => (!quitting && hookTrue(hooks, 'isTrayReady') ? 'hide' : 'close'),
});

const voicePolicy = plainPolicy('voice', {
  prepare({ window, platform }) {
    // once at creation: on every workspace, full-screen spaces included (macOS)
    configureVoiceWindowWorkspaces(window, platform);
  },
});

const notePolicy = plainPolicy('note', { decideClose: ({ quitting }) => (quitting ? 'close' : 'hide') });

export const BUILTIN_ROLE_POLICIES: ReadonlyMap<PolicyRole, WindowRolePolicy> = new Map<PolicyRole, WindowRolePolicy>([
  ['workbench', workbenchPolicy],
  ['browser', browserWindowPolicy],
  ['voice', voicePolicy],
  ['text', textWindowPolicy],
  ['screenshot', plainPolicy('screenshot')],
  ['document', plainPolicy('document')],
  ['email', plainPolicy('email')],
  ['note', notePolicy],
  ['meeting-float', plainPolicy('meeting-float')],
  ['meeting-subtitle', plainPolicy('meeting-subtitle')],
  ['meeting-subtitle-ppt', plainPolicy('meeting-subtitle-ppt')],
  ['learning-overlay', plainPolicy('learning-overlay')],
  ['logs', plainPolicy('logs')],
  // only its options are read: the island's window host makes the window and loads its page
  ['island', plainPolicy('island')],
]);
