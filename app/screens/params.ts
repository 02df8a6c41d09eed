import { toHomeUpright } from './back';
import type { ScreenEntry } from './types';

export const params: ScreenEntry = {
  name: 'params',
  id: 'scopeParams',
  paths: ['/params'],
  title: 'Paramètres',
  menu: { label: 'Mes options', group: 'params' },
  realMenu: true,
  pullArea: 'none',
  view: () => import('../../partials/params.vue'),
  back: toHomeUpright,
};
