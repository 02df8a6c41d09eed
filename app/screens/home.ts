import { leaveApp } from './back';
import type { RegisteredEntry } from './types';

export const home: RegisteredEntry<'scopeHome'> = {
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
