import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

// The core of Apache ECharts and its canvas renderer, two thirds of the chart
// library's script: a chunk of its own, so that a slow phone runs it in one
// task and the chart kinds and components (chartLibrary.ts) in the next,
// rather than all of it at once while the screen opens.

echarts.use([CanvasRenderer]);

export { echarts };
