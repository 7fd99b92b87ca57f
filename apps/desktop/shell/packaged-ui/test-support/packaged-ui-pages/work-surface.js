// A small stand-in for the work surface in its frame: connected, in the work view and work mode,
// with its conversation loaded, and a tools menu that opens the skills, connectors and scheduled
// views, whose lists finish loading a moment after they are shown; the account generation it shows
// comes from the parent page.
const labels = {
  'chat.work': 'Work', 'chat.chat': 'Chat', 'work.tools.work': 'Work', 'work.tools.skills': 'Skills',
  'work.tools.connectors': 'Connectors', 'work.tools.scheduled': 'Scheduled tasks',
};
const element = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
};
const app = element('div');
app.id = 'app';
const root = element('div', 'korvane-work-surface');
root.dataset.workSurfaceState = 'connected';
const tools = element('div', 'qa-surface-tools');
const toolsButton = element('button', '', 'Tools');
tools.appendChild(toolsButton);
const modes = element('div', 'tw-main-mode-switch');
for (const [mode, label] of [['chat', 'Chat'], ['work', 'Work']]) {
  const tab = element('button', '', label);
  tab.setAttribute('role', 'tab');
  tab.setAttribute('aria-selected', String(mode === 'work'));
  modes.appendChild(tab);
}
const home = element('div', 'workbench-home');
home.appendChild(document.createElement('textarea'));
const view = element('div', 'work-view');
view.appendChild(home);
root.append(tools, modes, view);
app.appendChild(root);
document.body.appendChild(app);

const surface = {
  accountGeneration: null, view: 'work', mainMode: 'work', $t: (key) => labels[key] ?? key,
  toolsMenuItems: [
    { view: 'work', label: 'work.tools.work' }, { view: 'skills', label: 'work.tools.skills' },
    { view: 'connectors', label: 'work.tools.connectors' }, { view: 'scheduled', label: 'work.tools.scheduled' },
  ],
};
const conversation = { messagesLoading: false, sessionsLoading: false, messagesErrorKey: '', sessionsErrorKey: '' };
/**
 * Built once and kept, so returning to the work view brings back the same `home` element and
 * conversation state.
 */
const homeNode = { component: { isMounted: true, proxy: { conversation }, subTree: { el: home, children: [] } } };
const surfaceTree = { el: root, children: [homeNode] };
// Holds `surfaceTree` by reference: when `open` replaces its `children`, a reader walking down
// from `#app` sees the new view without `_vnode` being set again.
app._vnode = { component: { isMounted: true, proxy: surface, subTree: surfaceTree } };

/**
 * Switches the view in three places that must agree: `surface.view`, the elements under `view`,
 * and the component tree. For 'work' it puts the kept nodes back; the other views get a new pane
 * and a new state object each time, so their lists load again on every visit.
 */
function open(target) {
  surface.view = target;
  view.replaceChildren();
  if (target === 'work') {
    view.appendChild(home);
    surfaceTree.children = [homeNode];
    return;
  }
  if (target === 'skills') {
    const pane = element('div', 'skills-pane', 'Skills');
    const skills = { installedState: 'loading', storeState: 'loading' };
    surfaceTree.children = [{ component: { isMounted: true, proxy: skills, subTree: { el: pane, children: [] } } }];
    view.appendChild(pane);
    // Changes the same object the tree holds as `proxy`, so a reader finds 'loading' first and the
    // settled states about 30 ms later. If the view has changed by then, only the detached object
    // is touched.
    setTimeout(() => { skills.installedState = 'success'; skills.storeState = 'empty'; }, 30);
    return;
  }
  // Reached by the two remaining targets: 'connectors' gives `connectors-pane` with the text
  // "Connectors", 'scheduled' gives `scheduled-page` with "Scheduled tasks".
  const pane = element('div', target === 'connectors' ? 'connectors-pane' : 'scheduled-page', labels[`work.tools.${target}`]);
  const list = target === 'connectors' ? { loadState: 'loading' } : { status: 'loading' };
  surfaceTree.children = [{ component: { isMounted: true, proxy: list, subTree: { el: pane, children: [] } } }];
  view.appendChild(pane);
  // The two panes report under different fields, so the field present picks the end state:
  // `loadState` becomes 'success', `status` becomes 'empty'.
  setTimeout(() => { if ('loadState' in list) list.loadState = 'success'; else list.status = 'empty'; }, 30);
}

toolsButton.addEventListener('click', () => {
  const menu = element('div', 'qa-surface-tools-menu');
  for (const item of surface.toolsMenuItems) {
    const entry = element('button', '', surface.$t(item.label));
    entry.setAttribute('role', 'menuitem');
    entry.addEventListener('click', () => { menu.remove(); open(item.view); });
    menu.appendChild(entry);
  }
  tools.appendChild(menu);
});
addEventListener('message', (event) => {
  // The parent answers with a null generation while it knows no account; the number check drops
  // that, and the last generation stays.
  if (event.data && typeof event.data.accountGeneration === 'number') surface.accountGeneration = event.data.accountGeneration;
});
// Comes after the listener above, so the parent's answer finds it in place. The message also marks
// this frame as having asked, which stops the parent from reloading it.
parent.postMessage({ askAccount: true }, '*');
