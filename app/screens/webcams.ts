import type { Component } from 'vue';
import { stepBackPanels } from './back';
import type { RegisteredEntry } from './types';

// What the three cameras and the time-lapse share: one controller
// ("scopeWebcams"), panels walked back one at a time, and its hooks. Each has
// its own entry file; they differ by route, title, menu label and view.

export function webcamScreen(
  name: string,
  key: string,
  title: string,
  label: string,
  withItem: string,
  view: () => Promise<Component | { default: Component }>,
): RegisteredEntry<'scopeWebcams'> {
  return {
    name,
    id: 'scopeWebcams',
    paths: ['/' + key, `/${key}/${withItem}`],
    title,
    menu: { label, group: 'webcams' },
    realMenu: true,
    // The time-lapse has no pull-to-refresh area.
    pullArea: key === 'webcams/timelaps' ? 'none' : 'scroll',
    view,
    back: stepBackPanels,
    onFullRefresh: (ctrl) => ctrl.screens.get('scopeWebcams')?.getWebcams(),
    onPullBottom: (ctrl) => ctrl.screens.get('scopeWebcams')?.reloadScrollWebcams('all'),
    onStepBack: (ctrl) => {
      const webcams = ctrl.screens.get('scopeWebcams');
      if (!webcams) return;
      webcams.imgLoaded = true;
      webcams.resetFilm();
    },
  };
}
