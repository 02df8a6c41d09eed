import { nextTick, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { useRootController } from '../../app/rootController';
import { keyOf, webcamEntryOfPath } from '../../app/screens/manifest';
import { useScreen } from '../../app/screens/useScreen';
import type { LazyWindow } from '../../ctrl/webcams/lazy';
import type { PictureLoader } from '../../ctrl/webcams/preloader';
import { WebcamsCtrl, type ScrollList } from '../../ctrl/webcams/WebcamsCtrl';
import { createScrollView, type ScrollView } from '../../templates/scroller';

// What the four webcam views share: the controller built for this visit of the
// route, handed the page through its small ports (the lists' scrollers, the
// window of the lazy pictures, a picture loader), registered as "scopeWebcams"
// while the screen is shown and disposed with it.

/** Pictures held for as long as their film lives, so a loaded frame stays in memory. */
function pictureLoader(kept: HTMLImageElement[]): PictureLoader {
  const load: PictureLoader = (address) =>
    new Promise<void>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(`image non chargée : ${address}`));
      img.src = address;
      kept.push(img);
    });
  // A film left while loading stops fetching the rest of its pictures.
  load.release = () => {
    for (const img of kept.splice(0)) {
      if (img.complete) continue;
      img.onload = null;
      img.onerror = null;
      img.removeAttribute('src');
    }
  };
  return load;
}

export function useWebcams(lists: Partial<Record<ScrollList, Ref<HTMLElement | null>>> = {}): WebcamsCtrl {
  const ctrl = useRootController();
  const route = useRoute();
  const params: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(route.params)) params[k] = typeof v === 'string' ? v : undefined;
  const entry = webcamEntryOfPath(route.path);
  // The router shows these views under the webcam routes only.
  if (!entry) throw new Error(`no webcam screen under ${route.path}`);
  const key = keyOf(entry);

  const views = new Map<ScrollList, ScrollView>();
  const kept: HTMLImageElement[] = [];
  let webcams: WebcamsCtrl | null = null;
  const moved = () => webcams?.loader.scheduleCheck();
  const build = (list: ScrollList) => {
    const el = lists[list]?.value;
    if (!el?.firstElementChild || views.has(list)) return;
    views.set(list, createScrollView(el, { pull: ctrl, onMove: moved }));
  };
  const lazyWindow: LazyWindow = {
    scrollOffset: () => 0,
    innerHeight: () => window.innerHeight,
    watch(changed) {
      window.addEventListener('scroll', changed, { passive: true });
      window.addEventListener('resize', changed);
      return () => {
        window.removeEventListener('scroll', changed);
        window.removeEventListener('resize', changed);
      };
    },
  };

  webcams = new WebcamsCtrl(
    ctrl,
    { key, params },
    {
      // The lists of panels 1 and 2 come onto the page with the state that opens
      // them: build and measure after Vue has drawn it.
      scrollers: {
        create: (list) => void nextTick(() => build(list)),
        refresh: (list) =>
          void nextTick(() => {
            build(list);
            views.get(list)?.refresh();
          }),
      },
      lazyWindow,
      loadPicture: pictureLoader(kept),
    },
  );
  const screen = webcams;

  useScreen(entry, screen, {
    start: () => screen.create(),
    teardown: () => {
      for (const v of views.values()) v.destroy();
      views.clear();
      kept.length = 0;
    },
  });
  return screen;
}
