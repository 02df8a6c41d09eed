import { toHomeUpright } from './back';
import type { RegisteredEntry } from './types';

export const params: RegisteredEntry<'scopeParams'> = {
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
