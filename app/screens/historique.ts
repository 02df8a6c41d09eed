import type { RegisteredEntry } from './types';

export const historique: RegisteredEntry<'scopeHistorique'> = {
  name: 'historique',
  id: 'scopeHistorique',
  paths: ['/meteo/historique', '/meteo/historique/:year/:month/:day'],
  title: 'Historique météo',
  menu: { label: 'Historique', group: 'meteo' },
  realMenu: true,
  view: () => import('../../partials/historique.vue'),
  pullArea: 'scroll',
  // A shared day opened through a link goes to the home route itself, so that
  // the next back key leaves the app instead of walking back into the link;
  // home comes back with its photo and content all the same.
  back: ({ ctrl, returnHome, showHome }) => {
    const historique = ctrl.screens.get('scopeHistorique');
    if (!historique) return;
    if (!historique.isShared) {
      returnHome();
      return;
    }
    ctrl.root.changeRules('/');
    showHome();
  },
  onPullBottom: (ctrl) => ctrl.screens.get('scopeHistorique')?.reloadScrollHistorique(),
};
