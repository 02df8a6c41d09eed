import { webcamScreen } from './webcams';

export const webcamPradenne = webcamScreen('webcam-pradenne', 'webcams-pradenne', 'Webcam de Pradenne', 'Pradenne', ':type/:time', () =>
  import('../../partials/webcams/webcamPR.vue'),
);
