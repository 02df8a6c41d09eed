import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

// The core of Apache ECharts and its canvas renderer: a chunk of its own, so
// that a slow phone runs the drawing layer under it (chartDrawing.ts), then
// it, then the chart kinds and components (chartLibrary.ts), a task each,
// rather than all of it at once while the screen opens.

echarts.use([CanvasRenderer]);

export { echarts };
