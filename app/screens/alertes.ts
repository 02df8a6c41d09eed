import type { RegisteredEntry } from './types';

export const alertes: RegisteredEntry<'scopeAlertes'> = {
  name: 'alertes',
  id: 'scopeAlertes',
  paths: ['/alertes'],
  title: 'Alertes',
  menu: { label: 'Mes alertes', group: 'params' },
  realMenu: true,
  pullArea: 'none',
  view: () => import('../../partials/alertes.vue'),
  // The editor (panel 2) goes straight back to the main view; panel 1 to the main view too.
  back: ({ ctrl, panel, returnHome }) => {
    if (!ctrl.screens.isShown('scopeAlertes')) return;
    if (panel > 0) {
      ctrl.root.panel = panel === 2 ? 0 : panel - 1;
      ctrl.platform.orientation.lockPortrait();
    } else {
      returnHome();
    }
  },
};
