// Where a tab's view sits in the owner window: at most one tab is mounted and visible, and a hidden
// tab leaves the window's content area altogether.
import { isolate } from '@korvane/contracts';
import type { ContentView } from '@korvane/desktop-platform';
import { HIDDEN_BOUNDS, type TabState } from './browser-tab-state.ts';

export interface BrowserOwnerWindow {
  readonly contentView: ContentView;
  isDestroyed(): boolean;
}

export interface TabLayoutDeps {
  readonly ownerWindow: BrowserOwnerWindow;
  readonly tabs: ReadonlyMap<string, TabState>;
}

export function createTabLayout({ ownerWindow, tabs }: TabLayoutDeps) {
  function attachView(record: TabState): void {
    ownerWindow.contentView.addChildView(record.view);
    record.attached = true;
  }

  function detachView(record: TabState): void {
    record.attached = false;
    isolate(() => { if (!ownerWindow.isDestroyed()) ownerWindow.contentView.removeChildView(record.view); });
  }

  function applyViewLayout(record: TabState): void {
    if (record.visible) {
      for (const other of tabs.values()) {
        if (other === record || !other.attached) continue;
        other.visible = false;
        isolate(() => { other.view.setVisible(false); other.view.setBounds(HIDDEN_BOUNDS); });
        detachView(other);
      }
      if (!ownerWindow.isDestroyed()) attachView(record);
    }
    isolate(() => {
      record.view.setVisible(record.visible);
      record.view.setBounds(record.visible ? record.bounds : HIDDEN_BOUNDS);
    });
    // a hidden but mounted view still covers the window page's overlays on some compositors
    if (!record.visible) detachView(record);
  }

  return Object.freeze({ detachView, applyViewLayout });
}
