import type { DatePickerPort, DialogsPort } from '../types';

// Native dialogs, toasts and the date picker of a phone, drawn in the page: a
// plain DOM layer above the app, titled as asked, with the buttons in the asked
// order. Texts go in as text, never as markup.

const STYLE_ID = 'slv-platform-style';

const CSS = `
.slv-layer { position: fixed; inset: 0; z-index: 2000; display: flex; align-items: center; justify-content: center;
  background: rgba(3, 17, 27, .55); font: 15px/1.4 system-ui, sans-serif; }
.slv-dialog { min-width: 240px; max-width: min(86vw, 360px); background: #f4f8fb; color: #0b2a3c; border-radius: 10px;
  box-shadow: 0 10px 30px rgba(0, 0, 0, .35); overflow: hidden; }
.slv-dialog h2 { margin: 0; padding: 16px 18px 4px; font-size: 17px; }
.slv-dialog p { margin: 0; padding: 6px 18px 16px; white-space: pre-line; }
.slv-dialog input { margin: 4px 18px 16px; width: calc(100% - 36px); box-sizing: border-box; font: inherit; padding: 8px; }
.slv-buttons { display: flex; justify-content: flex-end; gap: 4px; padding: 4px 8px 8px; }
.slv-buttons button { border: 0; background: none; color: #0f6fa8; font: 600 15px system-ui, sans-serif; padding: 10px 14px; min-height: 44px;
  text-transform: uppercase; border-radius: 6px; }
.slv-buttons button:active { background: rgba(15, 111, 168, .12); }
.slv-toast { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); z-index: 2100; max-width: 80vw;
  padding: 12px 18px; border-radius: 22px; background: rgba(11, 42, 60, .92); color: #fff; text-align: center;
  font: 15px/1.35 system-ui, sans-serif; pointer-events: none; transition: opacity .3s; }
.slv-frame-layer { position: fixed; inset: 0; z-index: 1900; display: flex; flex-direction: column; background: #fff; }
.slv-frame-bar { display: flex; justify-content: flex-end; background: #0b2a3c; padding: 6px; }
.slv-frame-bar button, .slv-video-close { border: 0; border-radius: 22px; padding: 7px 18px; min-height: 44px; background: rgba(255, 255, 255, .16);
  color: #fff; font: 600 14px system-ui, sans-serif; }
.slv-frame-layer iframe { flex: 1; width: 100%; border: 0; }
.slv-video-layer { position: fixed; inset: 0; z-index: 1950; background: #000; display: flex; align-items: center; justify-content: center; }
.slv-video-layer video { width: 100%; height: 100%; object-fit: contain; }
.slv-video-close { position: absolute; top: 12px; right: 12px; z-index: 1; }
`;

export function ensurePlatformStyle(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

interface DialogContent {
  title: string;
  message?: string;
  buttons: string[];
  body?: HTMLElement;
}

/** Shows a dialog; resolves with the 1-based index of the button, or 0 when dismissed. */
function showDialog(doc: Document, content: DialogContent): Promise<number> {
  ensurePlatformStyle(doc);
  return new Promise((resolve) => {
    const layer = el(doc, 'div', 'slv-layer');
    const box = el(doc, 'div', 'slv-dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.append(el(doc, 'h2', undefined, content.title));
    if (content.message !== undefined) box.append(el(doc, 'p', undefined, content.message));
    if (content.body) box.append(content.body);
    const bar = el(doc, 'div', 'slv-buttons');
    const close = (answer: number) => {
      doc.removeEventListener('keydown', onKey, true);
      layer.remove();
      resolve(answer);
    };
    // Escape is the back key elsewhere; here it only dismisses the dialog.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close(0);
    };
    content.buttons.forEach((label, i) => {
      const b = el(doc, 'button', undefined, label);
      b.type = 'button';
      b.addEventListener('click', () => close(i + 1));
      bar.append(b);
    });
    box.append(bar);
    layer.append(box);
    layer.addEventListener('click', (e) => {
      if (e.target === layer) close(0);
    });
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(layer);
    (bar.lastElementChild as HTMLButtonElement | null)?.focus();
  });
}

export const TOAST_LONG_MS = 3500;

export function showToast(doc: Document, message: string, durationMs = TOAST_LONG_MS): void {
  ensurePlatformStyle(doc);
  doc.querySelectorAll('.slv-toast').forEach((t) => t.remove());
  const toast = el(doc, 'div', 'slv-toast', message);
  toast.setAttribute('role', 'status');
  // A full-screen layer (the video player) hides everything outside it: the
  // toast goes inside, so a failed film still says why.
  (doc.fullscreenElement ?? doc.body).append(toast);
  setTimeout(() => {
    toast.style.opacity = '0';
    setTimeout(() => toast.remove(), 300);
  }, durationMs);
}

export function createDialogs(doc: Document = document): DialogsPort {
  return {
    confirm: (message, title, buttons) => showDialog(doc, { title, message, buttons }),
    alert: async (message, title, button) => {
      await showDialog(doc, { title, message, buttons: [button] });
    },
    toastLongCenter: (message) => showToast(doc, message),
  };
}

function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The native date input in a dialog; resolves with local midnight of the day chosen, or null. */
export function createDatePicker(doc: Document = document): DatePickerPort {
  return {
    async pickDate(preset) {
      const input = el(doc, 'input');
      input.type = 'date';
      input.value = isoDay(preset);
      const answer = await showDialog(doc, { title: 'Choisir une date', buttons: ['Annuler', 'OK'], body: input });
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(input.value);
      if (answer !== 2 || !m) return null;
      return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    },
  };
}
