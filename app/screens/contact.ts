import { toHomeUpright } from './back';
import type { ScreenEntry } from './types';

export const contact: ScreenEntry = {
  name: 'contact',
  paths: ['/contact'],
  title: 'Nous contacter ?',
  menu: { label: 'Nous contacter ?', sign: 'envelope', place: 'foot' },
  realMenu: true,
  pullArea: 'none',
  view: () => import('../../partials/contact.vue'),
  back: toHomeUpright,
};
