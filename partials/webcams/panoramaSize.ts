// How high the panorama viewer draws a picture: as high as the window, but a
// picture is never blown up more than MAX_UPSCALE times its own pixels on the
// screen's pixels, where it would go soft.

export const MAX_UPSCALE = 1.5;

/** The picture's height on screen, in layout pixels; the window's height until the picture's own is known. */
export function shownHeight(windowHeight: number, naturalHeight: number, pixelRatio: number): number {
  if (naturalHeight <= 0) return windowHeight;
  return Math.min(windowHeight, Math.floor((naturalHeight * MAX_UPSCALE) / pixelRatio));
}

/** Whether a picture this high is too small to fill the window sharply at this pixel ratio. */
export function needsLarger(windowHeight: number, naturalHeight: number, pixelRatio: number): boolean {
  return naturalHeight > 0 && naturalHeight * MAX_UPSCALE < windowHeight * pixelRatio;
}
