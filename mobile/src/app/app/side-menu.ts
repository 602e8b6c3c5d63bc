// The side menu's page entries, and the screens on which the menu is switched off.

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Accueil', url: '/home', icon: 'home' },
  { title: 'Mon parcours', url: '/parcours', icon: 'calendar' },
  { title: 'Mon compte', url: '/profil', icon: 'contact' },
];

const SCREENS_WITHOUT_MENU = new Set(['welcome', 'login', 'signup']);

/** Whether the side menu may open while the screen at `url` (a router address) is current. */
export function menuAvailableAt(url: string): boolean {
  const screen = url
    .split(/[?#;(]/)[0]
    .replace(/^\/+/, '')
    .split('/')[0];
  return !SCREENS_WITHOUT_MENU.has(screen);
}
