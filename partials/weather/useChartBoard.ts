import { onBeforeUnmount } from 'vue';
import { ChartBoard } from '../../charts/ChartBoard';

/** The charts of a weather screen: one lazy board (charts drawn as they come into view), gone with the screen. */
export function useChartBoard(): { board: ChartBoard; bindChart: (render: string) => (el: unknown) => void } {
  const board = new ChartBoard(() => import('../../charts/chartLibrary').then((m) => m.chartLibrary));
  onBeforeUnmount(() => board.dispose());
  const bindChart = (render: string) => (el: unknown) => {
    if (el instanceof HTMLElement) board.bind(render, el);
  };
  return { board, bindChart };
}
