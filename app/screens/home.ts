import { leaveApp } from './back';
import type { ScreenEntry } from './types';

export const home: ScreenEntry = {
  name: 'home',
  id: 'scopeHome',
  paths: ['/home', '/'],
  title: 'Selvarin',
  menu: { label: 'Accueil', sign: 'home', place: 'head' },
  realMenu: true,
  pullArea: 'home',
  view: () => import('../../partials/home.vue'),
  back: leaveApp,
};
