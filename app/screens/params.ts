import { toHomeUpright } from './back';
import type { ScreenEntry } from './types';

export const params: ScreenEntry = {
  name: 'params',
  paths: ['/params'],
  title: 'Paramètres',
  menu: { label: 'Mes options', group: 'params' },
  realMenu: true,
  pullArea: 'none',
  back: toHomeUpright,
};
