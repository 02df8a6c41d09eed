import { webcamScreen } from './webcams';

export const timelapse = webcamScreen('timelapse', 'webcams/timelaps', 'Timelapse des Webcams', 'Timelapse', ':webcam', () =>
  import('../../partials/webcams/webcamsFilm.vue'),
);
