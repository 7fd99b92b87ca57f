// The card's menu as the runtime drives it: the tools menu of a text card and the task menu of an
// agent card, opened by the page or the AI key; a choice names the menu it was made in, and a tool
// switch shows as pending until it settles.
import { sameAccount } from './island-authority.ts';
import { createIslandMenuController, normalizeIslandMenu, type IslandMenu, type IslandMenuContext, type IslandMenuItem, type IslandMenuProjection } from './island-card-menu.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import { ISLAND_OK, islandFailure, type IslandActionName, type IslandResult } from './island-records.ts';
import type { IslandTaskDots } from './island-task-dots.ts';
import type { IslandTaskMenuTicket } from './island-runtime-types.ts';
import type { RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'createId' | 'exclusive' | 'lifetime' | 'foreground' | 'presenting' | 'authority' | 'selectIdle' | 'present' |
  'openFrontTask'>;

/**
 * Joins the menu controller to whichever coordinator is in front. The controller asks for context
 * and definition through callbacks, and a choice comes back through menuDispatch, which checks
 * that the menu still belongs to the current binding before it sends an intent. While a text
 * card's tool switch runs, toolSwitch replaces the controller's projection in what the page is
 * shown. openMenu serves the page and the key alike, and captureTaskMenu prepares a ticket that
 * can be used later if nothing has changed.
 */
export function createRuntimeMenu(core: Core, parts: { readonly taskDots: IslandTaskDots }) {
  const { deps, host, createId, exclusive, lifetime, foreground, presenting, authority, selectIdle, present, openFrontTask } = core;
  const { taskDots } = parts;

  // Holds at most one running switch along with the binding it was chosen on, so the pending menu
  // cannot appear over another interaction.
  let toolSwitch: { readonly binding: IslandRuntimeBinding; readonly projection: IslandMenuProjection } | undefined;
  // Read from the front snapshot on each call, never cached. It is undefined when normalizing
  // yields no menu, and users of it must allow for that.
  const menuDefinition = (): IslandMenu | undefined => normalizeIslandMenu(foreground.coordinator.getSnapshot().menuDefinition);
  const menu = createIslandMenuController({
    // No selection means no context. The recording and source keys are left out when they have no
    // value, so a missing recording state differs from false.
    getContext: (): IslandMenuContext | undefined => {
      const binding = foreground.selected;
      if (!binding) return undefined;
      const snapshot = foreground.coordinator.getSnapshot();
      return {
        scope: binding.scope, accountGeneration: binding.accountGeneration, interactionId: binding.interactionId, mode: binding.mode, phase: snapshot.phase,
        ...(typeof snapshot.recording === 'boolean' ? { recording: snapshot.recording } : {}), ...(binding.source ? { source: binding.source } : {}),
      };
    },
    getDefinition: menuDefinition,
    isActionAvailable: (item: IslandMenuItem) => foreground.coordinator.canIntent(item.action as IslandActionName),
    enterFocus: ({ hardware, isCurrent }) => host.beginMenuInteraction({ hardware, isCurrent }),
    leaveFocus: () => { guard(() => host.endMenuInteraction(), undefined); },
    dispatch: (item, context, definition, pending) => menuDispatch(item, context, definition, pending),
    // Nothing is drawn while the binding is being changed or after disposal. Otherwise a change in
    // the menu could present a half-replaced foreground.
    onChanged: () => { if (!lifetime.disposed && !foreground.mutatingBinding) present(); },
    getFocusSupport: () => deps.available,
  }, createId);

  // Sends a chosen row to the right receiver. All checks run before anything changes, so a stale
  // choice leaves the card and the pending switch untouched.
  async function menuDispatch(item: IslandMenuItem, context: IslandMenuContext, definition: IslandMenu, pending: IslandMenuProjection | undefined): Promise<IslandResult> {
    const binding = foreground.selected;
    const current = menuDefinition();
    // The account, the interaction and the definition must all be those the choice was made under.
    // A row chosen at menu revision 3 is refused as stale once the card's definition is at
    // revision 4, even if the row still exists.
    if (!binding || !sameAccount(context, authority()) || binding.scope !== context.scope || binding.accountGeneration !== context.accountGeneration
      || binding.interactionId !== context.interactionId || !current || current.revision !== definition.revision || current.taskVersion !== definition.taskVersion) {
      return islandFailure('ISLAND_MENU_STALE');
    }
    if (item.action === 'dismiss') {
      // The deck is asked to fold first. When it returns false the island goes to rest and is
      // presented here.
      if (!taskDots.deck.fold(true)) {
        selectIdle();
        present();
      }
      return ISLAND_OK;
    }
    // Taken before the pending menu is presented and kept for the intent, so the choice goes to
    // the coordinator it was made on.
    const owner = foreground.coordinator;
    let record: typeof toolSwitch;
    if (pending && binding.source === 'text') {
      // the page shows the chosen tool as pending, every row disabled, until the switch settles
      record = Object.freeze({ binding, projection: pending });
      toolSwitch = record;
      present();
    }
    // The intent names the menu revision and task version the choice was made in. The tool key is
    // present just for rows that have one.
    const details = Object.freeze({
      menuRevision: definition.revision, taskVersion: definition.taskVersion, itemId: item.id, ...(item.tool ? { tool: item.tool } : {}),
    });
    try {
      // An open row is first offered to the front task. If openFrontTask gives undefined, the next
      // line falls back to the remembered owner with the same details.
      const opening = item.action === 'open' ? openFrontTask((front) => front.intent('open', details)) : undefined;
      // The await matters: returning the bare promise would run the finally block at once and take
      // the pending menu away before the switch had settled.
      return await (opening ?? owner.intent(item.action as IslandActionName, details));
    } finally {
      // Compared by identity, because a second switch may have replaced the record while this one
      // ran. The first to finish then leaves the newer pending menu standing.
      if (record && toolSwitch === record) {
        toolSwitch = undefined;
        if (!lifetime.disposed) present();
      }
    }
  }

  // Presents after the attempt whether it succeeded or was refused, since both come back as a
  // result. A rejection passes to the caller without a presentation.
  async function openMenu(hardware: boolean, isCurrent: () => boolean): Promise<IslandResult> {
    const result = await menu.open({ hardware, isCurrent });
    if (!lifetime.disposed) present();
    return result;
  }

  /** The menu as the page shows it: the pending tool switch in its place while one runs. */
  function menuProjection(): IslandMenuProjection | undefined {
    // A switch begun on another binding is ignored, and the controller is synced before its
    // projection is read.
    if (toolSwitch && toolSwitch.binding === foreground.selected) return toolSwitch.projection;
    menu.sync(false);
    return menu.getProjection();
  }

  // Gives a ticket for opening the task menu at a later moment, or undefined when there is nothing
  // to open now. It opens nothing by itself.
  function captureTaskMenu(): IslandTaskMenuTicket | undefined {
    const account = authority();
    const binding = foreground.selected;
    const owner = foreground.coordinator;
    if (lifetime.disposed || !binding || !sameAccount(binding, account) || (exclusive && !presenting.presentationLease)) return undefined;
    const snapshot = owner.getSnapshot();
    const definition = menuDefinition();
    // A ticket exists just for the makeRunning and guiding phases with an available menu. Calling
    // menuProjection here also syncs the controller.
    if ((snapshot.phase !== 'makeRunning' && snapshot.phase !== 'guiding') || !definition || menuProjection()?.available !== true) return undefined;
    // Coordinator and binding are compared by identity, the definition by its two version numbers.
    // A new revision of the same task's menu is enough to void the ticket.
    const isCurrent = (): boolean => {
      const now = menuDefinition();
      return !lifetime.disposed && foreground.coordinator === owner && foreground.selected === binding && sameAccount(binding, authority()) && !!now
        && now.revision === definition.revision && now.taskVersion === definition.taskVersion;
    };
    return Object.freeze({
      isCurrent,
      // Currency is tested on the call and handed on to the controller as well, so it can be
      // tested again while the menu is being opened.
      openMenu: (): Promise<IslandResult> => (isCurrent() ? openMenu(true, isCurrent) : Promise.resolve(islandFailure('ISLAND_MENU_STALE'))),
    });
  }

  return Object.freeze({ menu, menuDefinition, menuProjection, openMenu, captureTaskMenu });
}
