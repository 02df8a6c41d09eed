import { toHomeUpright } from './back';
import type { RegisteredEntry } from './types';

export const previsions: RegisteredEntry<'scopePrevisions'> = {
  name: 'previsions',
  id: 'scopePrevisions',
  paths: ['/meteo/previsions'],
  title: 'Prévisions météo',
  menu: { label: 'Prévisions', group: 'meteo' },
  realMenu: true,
  view: () => import('../../partials/previsions.vue'),
  pullArea: 'none',
  back: toHomeUpright,
};
