import { webcamScreen } from './webcams';

export const webcamOstrelleTerminus = webcamScreen(
  'webcam-ostrelle-terminus',
  'webcams-ridired',
  'Webcam de Ostrelle Terminus',
  'Kervalle | Ostrelle Terminus',
  ':type/:time',
  () => import('../../partials/webcams/webcamLIC.vue'),
);
