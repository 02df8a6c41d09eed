import { toHomeUpright } from './back';
import type { RegisteredEntry } from './types';

export const meteo: RegisteredEntry<'scopeMeteo'> = {
  name: 'meteo',
  id: 'scopeMeteo',
  paths: ['/meteo'],
  title: 'Météo en direct',
  menu: { label: 'En direct', group: 'meteo' },
  realMenu: true,
  view: () => import('../../partials/meteo.vue'),
  pullArea: 'scroll',
  back: toHomeUpright,
  onFullRefresh: (ctrl) => ctrl.screens.get('scopeMeteo')?.getMeteo(),
  onPullBottom: (ctrl) => ctrl.screens.get('scopeMeteo')?.reloadScrollMeteo(),
};
