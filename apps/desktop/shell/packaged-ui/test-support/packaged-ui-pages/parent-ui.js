// A small stand-in for the packaged parent UI: the home shell with its navigation rows, the chat
// route that keeps the work surface in a frame, the voice page that finishes loading a moment
// after it is shown, the meeting, reading and knowledge pages, the profile menu with the settings
// aside, the help menu with the support dialog, and the component tree of the current component
// model under `#app`, whose instances carry the fields the smoke checks read.
document.title = 'packaged';
const app = document.createElement('div');
app.id = 'app';
document.body.appendChild(app);

const element = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
};
const instance = (el, proxy, children = []) => ({ isMounted: true, proxy, subTree: { el, children } });

const shell = element('div', 'home-shell');
const nav = element('nav', 'home_nav');
const rows = element('div', 'routersWrap');
const main = element('main', 'home-main');
const routes = [
  { path: '/aiChat', name: 'Chat' }, { path: '/aiVoice', name: 'Voice' }, { path: '/aiMeeting', name: 'Meeting' },
  { path: '/aiReading', name: 'Reading' }, { path: '/infoBase', name: 'Knowledge' },
];
const home = {
  filterRouters: routes,
  asideList: [{ path: '/newGeneral' }],
  visibleProfileMenuItems: [{ key: 'account' }, { key: 'setting' }],
  profileMenuSettingKey: 'setting',
  $route: { path: '/' },
  $store: { state: { korvaneAccount: { generation: null } } },
};
const homeInstance = instance(shell, home);
app._vnode = { children: [{ component: homeInstance }] };

// what a test changes in place of the host's account projection and the UI's own faults
const faults = { workFrames: 1, accountOnNavigation: null };
const frameGeneration = () => home.$store.state.korvaneAccount.generation;

function show(path) {
  // another account signed in while the user moved on
  if (faults.accountOnNavigation !== null) home.$store.state.korvaneAccount.generation = faults.accountOnNavigation;
  home.$route.path = path;
  // the router keeps its route in the address's fragment, as the packaged UI's hash router does
  if (location.hash !== `#${path}`) location.hash = path;
  main.replaceChildren();
  homeInstance.subTree.children = [];
  if (path === '/aiChat') {
    const host = element('div', 'korvane-persistent-work-host');
    for (let count = 0; count < faults.workFrames; count += 1) {
      const frame = element('iframe');
      frame.src = 'korvane-app://korvane-work/work-surface.html';
      // a frame that finished loading without its surface speaking missed the scheme and is loaded once more;
      // a surface that is only slow is never reloaded under the driver: on a busy machine its first message
      // can take well over half a second to cross from the frame's process
      frame.korvaneAsked = false;
      frame.korvaneReloads = 0;
      frame.addEventListener('load', () => {
        setTimeout(() => {
          if (frame.korvaneAsked || frame.korvaneReloads >= 3) return;
          frame.korvaneReloads += 1;
          frame.src = frame.src;
        }, 2500);
      });
      host.appendChild(frame);
    }
    main.appendChild(host);
  } else if (path === '/aiVoice') {
    const page = element('div', 'ai-voice', 'Voice history');
    const voice = { historyCountReady: false };
    homeInstance.subTree.children.push({ component: instance(page, voice) });
    main.appendChild(page);
    setTimeout(() => { voice.historyCountReady = true; }, 30);
  } else if (path === '/aiMeeting') {
    const page = element('div', 'aiMeeting', 'Meetings');
    const tasks = element('div', 'home-tasks', 'Tasks');
    page.appendChild(tasks);
    homeInstance.subTree.children.push(
      { component: instance(page, { meetingStartLoading: false, calendarLoading: false, calendarErrorMessage: '' }) },
      { component: instance(tasks, { loading: false, error: false }) },
    );
    main.appendChild(page);
  } else if (path === '/aiReading') {
    const page = element('div', 'aiReading', 'Reading');
    page.appendChild(element('textarea'));
    homeInstance.subTree.children.push({ component: instance(page, { isLoading: false, readingErrorCode: '', historyList: [] }) });
    main.appendChild(page);
  } else if (path === '/infoBase') {
    const page = element('div', 'info-base-container', 'Knowledge');
    homeInstance.subTree.children.push({ component: instance(page, { tabList: [{ id: -2 }], fileList: [] }) });
    main.appendChild(page);
  }
}

// the profile menu opens the settings aside, whose rows follow the home's aside list
function openSettings() {
  const aside = element('div', 'setting-aside-wrapper');
  const title = element('div', 'setting-title-wrapper');
  const close = element('span', 'icon-wrapper', 'Close');
  close.addEventListener('click', () => aside.remove());
  title.appendChild(close);
  aside.appendChild(title);
  for (const entry of home.asideList) {
    const row = element('div', 'aside-item-wrapper', entry.path);
    row.addEventListener('click', () => {
      aside.querySelector('.general-page')?.remove();
      if (entry.path !== '/newGeneral') return;
      const general = element('div', 'general-page');
      general.appendChild(element('div', '', 'Language')).setAttribute('data-korvane-status', 'ready');
      aside.appendChild(general);
    });
    aside.appendChild(row);
  }
  shell.appendChild(aside);
}
const userInfo = element('div', 'userInfo', 'Profile');
userInfo.addEventListener('click', () => {
  const menu = element('div', 'profileMenu');
  for (const item of home.visibleProfileMenuItems) {
    const entry = element('div', 'profileMenu_item', item.key);
    entry.addEventListener('click', () => { menu.remove(); if (item.key === home.profileMenuSettingKey) openSettings(); });
    menu.appendChild(entry);
  }
  nav.appendChild(menu);
});
// the help menu's second entry opens the support dialog
const help = element('div', 'userSettingBtn', 'Help');
help.addEventListener('click', () => {
  const items = element('div', 'learning-help');
  for (const name of ['Lessons', 'Support']) {
    const item = element('div', 'learning-help__item', name);
    item.addEventListener('click', () => {
      items.remove();
      if (name !== 'Support') return;
      const mask = element('div', 'feedbackSupportMask');
      const dialog = element('div', 'feedbackSupportDialog');
      dialog.appendChild(element('form', 'feedbackSupportForm', 'Describe the problem'));
      const close = element('button', 'feedbackSupportClose', 'Close');
      close.addEventListener('click', () => mask.remove());
      dialog.appendChild(close);
      mask.appendChild(dialog);
      document.body.appendChild(mask);
    });
    items.appendChild(item);
  }
  nav.appendChild(items);
});

// a work surface asks for the account it is to show once its own script runs
addEventListener('message', (event) => {
  const frame = [...document.querySelectorAll('iframe')].find((candidate) => candidate.contentWindow === event.source);
  if (!frame || !event.data || event.data.askAccount !== true) return;
  frame.korvaneAsked = true;
  frame.contentWindow.postMessage({ accountGeneration: frameGeneration() }, '*');
});

for (const route of routes) {
  const row = element('div', 'routerItem', route.name);
  row.addEventListener('click', () => show(route.path));
  rows.appendChild(row);
}
rows.appendChild(element('div', 'routerItem history', 'History'));
nav.append(rows, userInfo, help);
shell.append(nav, main);
app.appendChild(shell);

globalThis.korvaneFixture = Object.freeze({
  showAccountGeneration(generation) { home.$store.state.korvaneAccount.generation = generation; },
  moveAccountOnNavigation(generation) { faults.accountOnNavigation = generation; },
  showWorkFrames(count) { faults.workFrames = count; },
});

try { globalThis.desktop.lifecycle.ready({ protocolVersion: 1, role: 'workbench' }); } catch (error) { document.title = 'refused'; }

// the account projection of the store follows the host's account, as the packaged UI's store does
const showAccount = (snapshot) => {
  const generation = snapshot && snapshot.data ? snapshot.data.generation : snapshot && snapshot.generation;
  if (typeof generation !== 'number' || faults.accountOnNavigation !== null) return;
  home.$store.state.korvaneAccount.generation = generation;
  // the work surfaces shown show the same account
  for (const frame of document.querySelectorAll('iframe')) frame.contentWindow?.postMessage({ accountGeneration: generation }, '*');
};
try {
  globalThis.desktop.accountBridge.getSnapshot().then(showAccount, () => undefined);
  globalThis.desktop.accountBridge.onChanged(showAccount);
} catch {
  // a page without the account bridge shows no account
}
