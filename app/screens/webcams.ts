import { stepBackPanels } from './back';
import type { ScreenEntry } from './types';

// The three cameras and the time-lapse share one controller ("scopeWebcams"),
// its panels and its hooks; they differ by route, title and menu label.

function webcamScreen(name: string, key: string, title: string, label: string, withItem: string): ScreenEntry {
  return {
    name,
    id: 'scopeWebcams',
    paths: ['/' + key, `/${key}/${withItem}`],
    title,
    menu: { label, group: 'webcams' },
    realMenu: true,
    // The time-lapse has no pull-to-refresh area.
    pullArea: key === 'webcams/timelaps' ? 'none' : 'scroll',
    back: stepBackPanels,
    onFullRefresh: (ctrl) => ctrl.screens.get('scopeWebcams')?.getWebcams(),
    onPullBottom: (ctrl) => ctrl.screens.get('scopeWebcams')?.reloadScrollWebcams?.('all'),
    onStepBack: (ctrl) => {
      const webcams = ctrl.screens.get('scopeWebcams');
      if (!webcams) return;
      webcams.imgLoaded = true;
      webcams.resetFilm();
    },
  };
}

export const webcamPradenne = webcamScreen('webcam-pradenne', 'webcams-pradenne', 'Webcam de Pradenne', 'Pradenne', ':type/:time');
export const webcamOstrelleTerminus = webcamScreen(
  'webcam-ostrelle-terminus',
  'webcams-ridired',
  'Webcam de Ostrelle Terminus',
  'Kervalle | Ostrelle Terminus',
  ':type/:time',
);
export const webcamKervalle = webcamScreen('webcam-kervalle', 'webcams-kervalle', 'Webcam de Ostrelle', 'Kervalle | Ostrelle', ':type/:time');
export const timelapse = webcamScreen('timelapse', 'webcams/timelaps', 'Timelapse des Webcams', 'Timelapse', ':webcam');
