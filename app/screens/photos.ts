import type { RegisteredEntry } from './types';

export const photos: RegisteredEntry<'scopePhotos'> = {
  name: 'photos',
  id: 'scopePhotos',
  paths: ['/photos.old', '/photos.old/:photoset_id', '/photos.old/:photoset_id/:server/:id/:secret'],
  title: 'Photos',
  realMenu: false,
  pullArea: 'scroll',
  view: () => import('../../partials/photos.vue'),
  onPullBottom: (ctrl) => ctrl.screens.get('scopePhotos')?.reloadScrollPhotos(),
};
