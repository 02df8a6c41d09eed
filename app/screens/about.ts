import { toHomeUpright } from './back';
import type { ScreenEntry } from './types';

export const about: ScreenEntry = {
  name: 'about',
  paths: ['/le-krvn'],
  title: 'Qui sommes-nous ?',
  menu: { label: 'Qui sommes-nous ?', sign: 'info', place: 'foot' },
  realMenu: true,
  pullArea: 'none',
  view: () => import('../../partials/krvn.vue'),
  back: toHomeUpright,
};
