import { onBeforeUnmount } from 'vue';
import { ChartBoard } from '../../charts/ChartBoard';
import type { ChartLibrary } from '../../charts/chartLibrary';

// Once the screen has painted what it already holds (the readings), so that
// the library's run does not come between them and the phone's screen; a
// page in the background, which paints nothing, waits a tenth of a second.
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      setTimeout(resolve, 0);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
    setTimeout(go, 100);
  });
}

// The library's core first, then, a task later, the chart kinds: each is run
// as it comes, and the two together would hold a slow phone still for a good
// tenth of a second.
async function loadChartLibrary(): Promise<ChartLibrary> {
  await afterNextPaint();
  await import('../../charts/chartCore');
  await new Promise((resolve) => setTimeout(resolve, 0));
  return (await import('../../charts/chartLibrary')).chartLibrary;
}

/** The charts of a weather screen: one lazy board (charts drawn as they come into view), gone with the screen. */
export function useChartBoard(): { board: ChartBoard; bindChart: (render: string) => (el: unknown) => void } {
  const board = new ChartBoard(() => loadChartLibrary());
  onBeforeUnmount(() => board.dispose());
  const bindChart = (render: string) => (el: unknown) => {
    if (el instanceof HTMLElement) board.bind(render, el);
  };
  return { board, bindChart };
}
