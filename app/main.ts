import { createApp } from 'vue';
import App from './App.vue';
import { AppCtrl } from './AppCtrl';
import { defaultConfig, parseConfig, type AppConfig } from './config';
import { createBrowserPlatform } from './platform/browser';
import { rootControllerKey } from './rootController';
import { createAppRouter } from './routes';
import { homeBackground } from './backdrop/background';
import { entryOfPath } from './screens/manifest';

// Start of the app in the browser: the settings of this deployment, the
// platform, the root controller, the router, the root page, then the signals.

declare global {
  interface Window {
    /** For the browser tests, which only read it. */
    __selvarin?: { ctrl: AppCtrl };
  }
}

const CONFIG_TIMEOUT_MS = 5000;

/** config.json beside index.html; a missing or damaged file keeps the built-in settings. */
async function loadConfig(): Promise<AppConfig> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONFIG_TIMEOUT_MS);
  try {
    const res = await fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-cache', signal: controller.signal });
    if (!res.ok) return structuredClone(defaultConfig);
    return parseConfig(await res.json());
  } catch {
    return structuredClone(defaultConfig);
  } finally {
    clearTimeout(timer);
  }
}

async function start(): Promise<void> {
  // The code of the screen the app opens on is asked for beside the settings,
  // not once the router starts after them: on a slow line that is a round trip
  // less before the screen shows. The router's own request gets the same module;
  // a failure here is left to it (it retries and says so).
  entryOfPath(location.pathname)
    ?.view?.()
    .catch(() => {});
  const config = await loadConfig();
  // The platform first: its Back button listener has to run before the router's.
  const platform = createBrowserPlatform(config);
  const ctrl = new AppCtrl(platform, config, { background: homeBackground });
  const router = createAppRouter(ctrl);
  // The frame of the app is built in the next task: a slow phone would
  // otherwise run the settings, the platform and the first drawing of every
  // view as one block of a tenth of a second.
  await new Promise((resolve) => setTimeout(resolve, 0));

  const app = createApp(App, { ctrl });
  app.provide(rootControllerKey, ctrl);
  app.use(router);
  app.mount('#app');
  window.__selvarin = Object.freeze({ ctrl });

  ctrl.initAppCtrl();

  const navMenu = () => ctrl.screens.get('scopeNavMenu');
  const { lifecycle } = platform;
  lifecycle.onReady(() => ctrl.deviceReady());
  lifecycle.onOffline(() => ctrl.setUserOffline());
  lifecycle.onOnline(() => ctrl.setUserOnline());
  lifecycle.onBackKey(() => navMenu()?.goBackButton());
  lifecycle.onMenuKey(() => ctrl.menuKey());
  platform.links.onLink((link) => navMenu()?.handleOpenURL(link));
}

start().catch((error: unknown) => {
  console.error(error);
  document.getElementById('splash')?.classList.add('hidden');
  const host = document.getElementById('app');
  if (host) host.textContent = "Selvarin n'a pas pu démarrer. Fermez l'application et rouvrez-la.";
});
