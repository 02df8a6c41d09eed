import { onBeforeUnmount } from 'vue';
import { ChartBoard } from '../../charts/ChartBoard';
import type { ChartLibrary } from '../../charts/chartLibrary';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Once the screen has painted what it already holds (the readings, the
// screen's first data), so that the library's fetch and run do not come
// between them and the phone's screen: two frames (the second begins once the
// first is on the screen), then a moment when the page is idle. A page in the
// background, which paints nothing, waits a tenth of a second instead; a page
// that is never idle, a second.
function afterPaintAndIdle(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 0);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(go));
    setTimeout(go, 100);
  });
}

// Nothing to draw before the screen's first description has come; then the
// drawing layer, the library's core and its chart kinds, a task each: each is
// run as it comes, and together they would hold a slow phone still for a good
// tenth of a second.
async function loadChartLibrary(firstDescription: Promise<void>): Promise<ChartLibrary> {
  await firstDescription;
  await afterPaintAndIdle();
  await import('../../charts/chartDrawing');
  await nextTask();
  await import('../../charts/chartCore');
  await nextTask();
  return (await import('../../charts/chartLibrary')).chartLibrary;
}

/** The charts of a weather screen: one lazy board (charts drawn as they come into view), gone with the screen. */
export function useChartBoard(): { board: ChartBoard; bindChart: (render: string) => (el: unknown) => void } {
  const board = new ChartBoard(loadChartLibrary);
  onBeforeUnmount(() => board.dispose());
  const bindChart = (render: string) => (el: unknown) => {
    if (el instanceof HTMLElement) board.bind(render, el);
  };
  return { board, bindChart };
}
