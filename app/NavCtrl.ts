import { computed, reactive } from 'vue';
import { encodeAddress } from './announcements';
import type { NavMenuScreen } from './navTypes';
import type { RootController } from './rootController';
import { BLANK_PICTURE, type RootState } from './rootState';
import { entryOfKey, entryOfPath, groupOfKey } from './screens/manifest';
import type { MenuGroup } from './screens/types';
import { toHome } from './screens/back';
import { Timers } from './timers';
import { trackEvent } from './tracking';

// The navigation menu's controller (screen id "scopeNavMenu"): the menu panel and
// its groups, the menu icon, the navigation operations, the deep links and the
// back key. It lives as long as the root page.

/** Three lines, or the same lines drawn as an arrow on a dark or a light header. */
export type MenuIconKind = 'lines' | 'arrow-dark' | 'arrow-light';

const GROUP_FLAGS = {
  meteo: 'subMenuMeteoActive',
  webcams: 'subMenuWebcamsActive',
  webzine: 'subMenuWebzineActive',
  activite: 'subMenuActiviteActive',
  params: 'subMenuParamsActive',
} as const satisfies Record<MenuGroup, keyof RootState>;

const GROUPS = Object.keys(GROUP_FLAGS) as MenuGroup[];

export const SUB_MENU_DELAY_MS = 100;
export const HOME_ACTIVATION_DELAY_MS = 250;

export const APP_SCHEME = 'slvrn:/';

/** The host (with its port, when it has one) of the mobile web site, or "" when the setting is no address. */
export function hostNameOf(hostWEB: string): string {
  try {
    return new URL(hostWEB).host;
  } catch {
    return '';
  }
}

const isHomeKey = (key: string) => key === '' || key === 'home';

export class NavCtrl implements NavMenuScreen {
  private readonly state = reactive({ viewMenu: 0 });
  private readonly iconKind = computed<MenuIconKind>(() => {
    const { root } = this.ctrl;
    const realMenu = root.pageWithRealMenu.includes(root.menu);
    if (realMenu && (root.panel ?? 0) <= 0) return this.state.viewMenu > 0 ? 'arrow-dark' : 'lines';
    return 'arrow-light';
  });

  private readonly timers = new Timers();

  constructor(private readonly ctrl: RootController) {}

  /** The root page is gone (or the test is over): its pending delays stop. */
  dispose(): void {
    this.timers.dispose();
  }

  get viewMenu(): number {
    return this.state.viewMenu;
  }

  set viewMenu(value: number) {
    this.state.viewMenu = value;
  }

  get menuIconKind(): MenuIconKind {
    return this.iconKind.value;
  }

  /** The root page is built: no screen named yet, menu closed. */
  rootPageBuilt(): void {
    this.viewMenu = 0;
    this.ctrl.root.menu = '';
    this.updateSubMenu('');
  }

  openMenu(): void {
    this.viewMenu = 1;
  }

  closeMenu(): void {
    this.viewMenu = 0;
  }

  toggleMenu(): void {
    this.viewMenu = this.viewMenu > 0 ? 0 : 1;
  }

  swipe(direction: 'left' | 'right'): void {
    if (direction === 'right') this.openMenu();
    else this.closeMenu();
  }

  /** The menu icon: the menu on screens that have one (main view in front), otherwise the back key. */
  menuIconTap(): void {
    const { root } = this.ctrl;
    if (root.pageWithRealMenu.includes(root.menu) && (root.panel ?? 0) <= 0) this.toggleMenu();
    else this.goBackButton();
  }

  isGroupOpen(group: MenuGroup): boolean {
    return this.ctrl.root[GROUP_FLAGS[group]] === true;
  }

  /** A group heading: this group toggles, every other one folds. */
  tapGroup(group: MenuGroup): void {
    const { root } = this.ctrl;
    for (const g of GROUPS) {
      if (g === group) root[GROUP_FLAGS[g]] = !this.isGroupOpen(g);
      else root[GROUP_FLAGS[g]] = false;
    }
  }

  updateSubMenu(key: string): void {
    const { root } = this.ctrl;
    for (const g of GROUPS) root[GROUP_FLAGS[g]] = true;
    this.timers.later(SUB_MENU_DELAY_MS, () => {
      const open = groupOfKey(key);
      for (const g of GROUPS) root[GROUP_FLAGS[g]] = g === open;
    });
  }

  changeMenu(key: string, title: string): void {
    const { root, flags, platform } = this.ctrl;
    root.shareBtnActif = false;
    root.shareTab = {};
    root.menu = key;
    root.titlePage = title;
    if (root.historyNav) root.historyNav.push({ menu: key, titlePage: title });
    else root.historyNav = [{ menu: key, titlePage: title }];
    this.updateSubMenu(key);
    if (isHomeKey(key)) {
      flags.disableBackground = false;
      this.restartWeatherEffect();
      root.bckHomeScreen = flags.lastBackgroundSetted;
      this.activateHomeLater();
      platform.orientation.lockPortrait();
    } else {
      root.bckHomeScreen = BLANK_PICTURE;
    }
    this.trackView(title);
  }

  /** A menu entry (or a link block of the home screen) that leads to a route. */
  openEntry(key: string, title: string, route: string): void {
    this.changeMenu(key, title);
    this.closeMenu();
    this.ctrl.router.navigate(route);
  }

  /** An entry without a route (social networks, webzine issues): its action, then the menu closes. */
  runEntry(action: () => void): void {
    try {
      action();
    } finally {
      this.closeMenu();
    }
  }

  /** A webzine issue of the menu: opened inside the app, the menu closed. */
  openUrlWebzine(url: string): void {
    this.runEntry(() => {
      trackEvent(this.ctrl, 'Webzine', 'Ouverture de page', url);
      const address = encodeAddress(url);
      this.ctrl.links.openAddress(address, 'inApp');
    });
  }

  handleOpenURL(link: string): void {
    if (typeof link !== 'string') return;
    const { flags, root } = this.ctrl;
    const hostWEB = flags.hostWEB;
    const host = hostNameOf(hostWEB);
    if (!link.includes(APP_SCHEME) && !(host !== '' && link.includes(host))) return;
    let route = link.replace(APP_SCHEME, '');
    if (hostWEB !== '') route = route.replace(hostWEB, '');
    if (host !== '') route = route.replace(host, '');
    if (route === '/' || route === '' || route === 'home') return;
    // A route without its leading "/" (a one-slash scheme link such as
    // "slvrn:/meteo") would otherwise resolve against the screen in front.
    const path = route.startsWith('/') ? route : '/' + route;
    // A path of no screen falls back to home, and is taken as a link to home:
    // with the photo kept away for a screen that never comes, home would stay
    // blank (the page opened at an old or mistyped address, another scheme).
    if (!entryOfPath(path)) {
      const home = entryOfPath('/');
      if (entryOfPath(this.ctrl.router.currentPath()) !== home) {
        root.changeRules('/');
        this.showHome();
      }
      return;
    }
    flags.disableBackground = true;
    root.changeRules(path);
  }

  goBackButton(): void {
    const { root, flags } = this.ctrl;
    if (flags.isNotifActif) {
      this.closeNotification();
      return;
    }
    if (this.viewMenu > 0) {
      this.closeMenu();
      return;
    }
    root.shareBtnActif = false;
    root.shareTab = {};

    const history = root.historyNav;
    const key = history && history.length > 0 ? history[history.length - 1].menu : '';
    const entry = entryOfKey(key);
    if (!entry) {
      this.returnHome();
      return;
    }
    const back = entry.back ?? toHome;
    back({ ctrl: this.ctrl, entry, key, panel: root.panel ?? 0, returnHome: () => this.returnHome(), showHome: () => this.showHome() });
  }

  returnHome(): void {
    this.ctrl.router.backToStart();
    this.showHome();
  }

  /** The home screen as it comes back: its photo, its weather effect, its content. */
  private showHome(): void {
    const { root, flags, platform } = this.ctrl;
    // A deep link kept the photo out of the way of its screen: home has it again.
    flags.disableBackground = false;
    platform.orientation.lockPortrait();
    root.menu = 'home';
    root.bckHomeScreen = flags.lastBackgroundSetted;
    this.restartWeatherEffect();
    this.activateHomeLater();
    this.trackView('Selvarin');
  }

  private closeNotification(): void {
    this.ctrl.overlay.closeNotifReceive();
  }

  private restartWeatherEffect(): void {
    const { root, flags } = this.ctrl;
    const kind = flags.weatherEffectEnabled;
    if (kind === false) return;
    root.clearWeatherEffect();
    root.displayWeatherEffect(kind);
  }

  private activateHomeLater(): void {
    this.timers.later(HOME_ACTIVATION_DELAY_MS, () => {
      this.ctrl.activeViewHomePage();
      this.ctrl.screens.get('scopeHome')?.refreshScrollers();
    });
  }

  private trackView(title: string): void {
    const { tracker } = this.ctrl.platform;
    if (tracker.available) tracker.view(title);
  }
}

// The menu icon and the menu panel are separate views of the same controller.
const navCtrls = new WeakMap<RootController, NavCtrl>();

export function navCtrlOf(ctrl: RootController): NavCtrl {
  let nav = navCtrls.get(ctrl);
  if (!nav) {
    nav = new NavCtrl(ctrl);
    navCtrls.set(ctrl, nav);
  }
  return nav;
}
