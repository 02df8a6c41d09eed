// ZRender, the drawing layer under Apache ECharts (its scene and canvas
// painter), near half of the library's first run: loaded on its own before
// chartCore.ts, so that a slow phone runs the two in two tasks rather than one
// block that holds the page still.

export { init } from 'zrender/lib/zrender.js';
export { default as CanvasPainter } from 'zrender/lib/canvas/Painter.js';
