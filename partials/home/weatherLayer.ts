import type { WeatherLayer } from '../../app/backdrop/weatherEffects';

// The rain and snow layer of the home screen on a canvas. Its pixels follow the
// device pixel ratio, so that a one-point drop is drawn on two or three device
// pixels and stays sharp on a phone, while the particles keep moving in points.

export function canvasWeatherLayer(canvas: HTMLCanvasElement): WeatherLayer | undefined {
  const surface = canvas.getContext('2d');
  if (!surface) return undefined;
  return {
    surface,
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    fit(width, height) {
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      surface.setTransform(ratio, 0, 0, ratio, 0, 0);
    },
  };
}
