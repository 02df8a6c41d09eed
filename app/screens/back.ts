import type { BackContext } from './types';

// The back-key rules that several screens share. A screen with a rule of its
// own (the history's shared day, the alerts' panels) writes it in its entry.

/** The home screen: the back key leaves the app. */
export function leaveApp({ ctrl }: BackContext): void {
  ctrl.platform.lifecycle.leaveApp();
}

/** Back to the home screen. */
export function toHome({ returnHome }: BackContext): void {
  returnHome();
}

/** Back to the home screen, turned upright first (screens that may turn to landscape). */
export function toHomeUpright({ ctrl, returnHome }: BackContext): void {
  ctrl.platform.orientation.lockPortrait();
  returnHome();
}

/**
 * Screens whose panels slide over their main view (webcams, time-lapse): each
 * press steps back one panel, the main view returns home. Leaving an item
 * opened through a link (panel 1) goes to the screen's plain route, which
 * builds it again in its main view. Nothing happens while the screen is still
 * being built.
 */
export function stepBackPanels(context: BackContext): void {
  const { ctrl, entry, key, panel } = context;
  if (entry.id !== undefined && !ctrl.screens.isShown(entry.id)) return;
  if (panel <= 0) {
    context.returnHome();
    return;
  }
  entry.onStepBack?.(ctrl);
  if (panel === 2) {
    ctrl.root.panel = 0;
  } else {
    ctrl.root.panel = panel - 1;
    ctrl.root.changeRules('/' + key);
  }
  ctrl.platform.orientation.unlock();
}
