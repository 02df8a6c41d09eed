import { webcamScreen } from './webcams';

export const webcamKervalle = webcamScreen('webcam-kervalle', 'webcams-kervalle', 'Webcam de Ostrelle', 'Kervalle | Ostrelle', ':type/:time', () =>
  import('../../partials/webcams/webcamKV.vue'),
);
