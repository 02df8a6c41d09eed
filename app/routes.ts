import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { createRouter, createWebHistory, useRoute, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { RootController } from './rootController';
import type { RouterPort } from './routerPort';
import { SCREENS, menuKeyOf } from './screens/manifest';
import type { ScreenEntry } from './screens/types';
import type { ScreenCodeWatch } from './screenCode';
import Placeholder from './ScreenPlaceholder.vue';

// Every screen of the app is a route: its path names the screen, its title goes
// into the header and its menu key tells the menu, the header and the back key
// which screen is in front.

export interface AppRoute {
  path: string;
  title: string;
  entry: ScreenEntry;
}

const NO_WATCH: ScreenCodeWatch = { missing: () => {}, arrived: () => {} };

// One lazily loaded component per screen, shared by its routes. A screen without
// a view yet shows the placeholder, so that the header already carries its title
// and the back key already knows its key. A screen whose code does not come
// stays pending (no blank error view) until the watch asks for it again.
function screenComponent(entry: ScreenEntry, watch: ScreenCodeWatch): Component {
  const view = entry.view;
  if (!view) return Placeholder;
  return defineAsyncComponent({
    loader: () =>
      view().then(async (code) => {
        watch.arrived();
        // The screen is built in a task of its own: at the start the header and
        // menu, built just before, are painted first, and a slow phone answers
        // a touch between the two rather than after both.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return code;
      }),
    onError: (_error, retry) => watch.missing(retry),
  });
}

/** Every route of the app, from the screen manifest. */
export const routeTable: readonly AppRoute[] = SCREENS.flatMap((entry) => entry.paths.map((path) => ({ path, title: entry.title, entry })));

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    menuKey?: string;
  }
}

// A screen is built again whenever the path changes, even when the new route
// shows the same screen ("/" and "/home", or a webcam link and its plain route):
// each screen reads its parameters and resets its panel when it is built.
function hosted(screen: Component): Component {
  return defineComponent({
    name: 'ScreenHost',
    setup() {
      const route = useRoute();
      return () => h(screen, { key: route.path });
    },
  });
}

export function buildRoutes(watch: ScreenCodeWatch = NO_WATCH): RouteRecordRaw[] {
  const screens = new Map(SCREENS.map((entry) => [entry, screenComponent(entry, watch)]));
  const records: RouteRecordRaw[] = routeTable.map((r) => ({
    path: r.path,
    component: hosted(screens.get(r.entry) ?? Placeholder),
    meta: { title: r.title, menuKey: menuKeyOf(r.path) },
  }));
  // Any other path, the empty one included, shows the home screen.
  records.push({ path: '/:pathMatch(.*)*', redirect: '/' });
  return records;
}

/** Position of the current entry in the browser's history, as Vue Router keeps it. */
function historyPosition(): number {
  if (typeof window === 'undefined') return 0;
  const state: unknown = window.history.state;
  const position = (state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : 0;
}

function bindRouterPort(router: Router, startPosition: number): RouterPort {
  const push = (path: string) => {
    try {
      router.push(path).catch(() => {});
    } catch {
      // a path the router cannot even parse: stay where we are
    }
  };
  return {
    currentPath: () => router.currentRoute.value.path,
    navigate: push,
    backToStart() {
      const steps = historyPosition() - startPosition;
      if (steps <= 0) {
        router.replace('/').catch(() => {});
        return;
      }
      // The first entry of this run may be a deep link; the home route must show.
      const off = router.afterEach((to) => {
        done();
        if (to.path !== '/') router.replace('/').catch(() => {});
      });
      // Should the traversal never land, the hook must not catch a later route.
      const timer = setTimeout(() => done(), 2000);
      const done = () => {
        clearTimeout(timer);
        off();
      };
      router.go(-steps);
    },
  };
}

/** `history`: the browser's by default; tests give a memory history. */
export function createAppRouter(ctrl: RootController, history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes(ctrl.screenCode) });
  const startPosition = historyPosition();

  router.afterEach((to, _from, failure) => {
    // A refused or repeated navigation (the entry of the current screen) is no
    // route change: the screen stays and so does its history entry.
    if (failure) return;
    const { root, platform } = ctrl;
    const titlePage = to.meta.title ?? 'Selvarin';
    const menu = to.meta.menuKey ?? 'home';
    root.titlePage = titlePage;
    root.menu = menu;
    root.historyNav = [{ menu, titlePage }];
    if (platform.tracker.available) platform.tracker.view(titlePage);
  });

  ctrl.router = bindRouterPort(router, startPosition);
  return router;
}
