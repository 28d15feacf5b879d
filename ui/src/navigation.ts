// Which screen and which settings sub-tab are shown. The loads that a switch triggers belong to
// the screens' own modules and arrive through the hooks.

export const SCREENS = ['dashboard', 'news', 'addons', 'settings'] as const;
/**
 * Derived from the list above, so a new id there extends the type and the guard isScreenId
 * together.
 */
export type ScreenId = (typeof SCREENS)[number];

export const SETTINGS_TABS = ['launcher', 'client', 'about', 'journal'] as const;
export type SettingsTabId = (typeof SETTINGS_TABS)[number];

export interface NavigationHooks {
  onScreenShown?: (screen: ScreenId) => void;
  onSettingsTabShown?: (tab: SettingsTabId) => void;
}

export function isScreenId(value: unknown): value is ScreenId {
  // The cast widens the list, since `includes` on the tuple would accept only its own ids.
  return (SCREENS as readonly unknown[]).includes(value);
}

export function isSettingsTabId(value: unknown): value is SettingsTabId {
  return (SETTINGS_TABS as readonly unknown[]).includes(value);
}

export interface Navigation {
  switchTab: (tabId: string) => void;
  switchSettingsTab: (tabId: string) => void;
  currentScreen: () => ScreenId;
  currentSettingsTab: () => SettingsTabId;
}

export function createNavigation(doc: Document, hooks: NavigationHooks = {}): Navigation {
  // Only the starting value: creation touches no element, and no hook fires until the first
  // switch.
  let screen: ScreenId = 'dashboard';
  let settingsTab: SettingsTabId = 'launcher';

  const switchTab = (tabId: string) => {
    // An unknown id leaves the screens, the state and the hooks untouched.
    if (!isScreenId(tabId)) {
      console.warn('[Navigation] unknown screen', tabId);
      return;
    }
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-tab]')) {
      const selected = tab.dataset.tab === tabId;
      tab.classList.toggle('is-active', selected);
      // The attribute is removed, not set to false, so it stands on the selected tabs alone.
      if (selected) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    for (const panel of doc.querySelectorAll<HTMLElement>('[data-screen]')) {
      const shown = panel.dataset.screen === tabId;
      panel.hidden = !shown;
      panel.classList.toggle('is-active', shown);
    }
    doc.getElementById('settings-btn')?.classList.toggle('is-active', tabId === 'settings');
    // Stored before the hook is called, so a hook that asks currentScreen gets the new screen.
    // Choosing the shown screen again also reaches the hook and repeats its load.
    screen = tabId;
    hooks.onScreenShown?.(tabId);
  };

  const switchSettingsTab = (tabId: string) => {
    if (!isSettingsTabId(tabId)) {
      console.warn('[Navigation] unknown settings tab', tabId);
      return;
    }
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-settings-tab]')) {
      const selected = tab.dataset.settingsTab === tabId;
      tab.classList.toggle('is-active', selected);
      // Unlike aria-current, this is written on both sides: 'true' on the chosen tab, 'false' on
      // the others.
      tab.setAttribute('aria-selected', String(selected));
    }
    for (const panel of doc.querySelectorAll<HTMLElement>('[data-settings-panel]')) {
      const shown = panel.dataset.settingsPanel === tabId;
      panel.hidden = !shown;
      panel.classList.toggle('is-active', shown);
    }
    settingsTab = tabId;
    hooks.onSettingsTabShown?.(tabId);
  };

  return {
    switchTab,
    switchSettingsTab,
    // A function, not a value, because `screen` changes after this object is returned.
    currentScreen: () => screen,
    currentSettingsTab: () => settingsTab,
  };
}
