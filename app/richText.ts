import createDOMPurify, { type DOMPurify } from 'dompurify';
import type { BrowserPort } from './platform/types';

// Server markup (alert texts, notification payloads) is shown as rich text, but
// nothing in it may run and no link may take the user out of the app: DOMPurify
// strips scripts, event handlers and every other active part, and each link's
// address moves to data-href, where only the view's tap handler reads it and
// hands it to the in-app browser.

export const LINK_ATTRIBUTE = 'data-href';

// Forms and buttons could pass for the app's own controls; inline styles could
// lay a server text over the whole screen.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base'];
const FORBID_ATTR = ['style', 'target', 'formaction'];
const OPENABLE = /^(https?:\/\/|mailto:|tel:)/i;
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined' || typeof window.document === 'undefined') return null;
  const p = createDOMPurify(window);
  if (!p.isSupported) return null;
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const name = el.localName.toLowerCase();
    // HTML links, SVG links (href or xlink:href), image-map areas and MathML
    // (some engines follow href on any of its elements) would all take the
    // page itself away from the app.
    const linkLike = name === 'a' || name === 'area';
    if (!linkLike && el.namespaceURI !== MATHML_NS) return;
    const href = (el.getAttribute('href') ?? el.getAttributeNS(XLINK_NS, 'href') ?? '').trim();
    el.removeAttribute('href');
    el.removeAttributeNS(XLINK_NS, 'href');
    el.removeAttribute('xlink:href');
    if (linkLike && OPENABLE.test(href)) {
      el.setAttribute(LINK_ATTRIBUTE, href);
      el.setAttribute('role', 'link');
      el.setAttribute('tabindex', '0');
    }
  });
  purifier = p;
  return p;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Sanitised HTML of server markup whose links open in the in-app browser. Absent or empty: "". */
export function hrefToJS(markup: string | null | undefined): string {
  if (markup === undefined || markup === null || markup === '') return '';
  const p = getPurifier();
  // Without a DOM there is no sanitiser to trust: show the text, never the markup.
  if (!p) return escapeText(String(markup));
  return p.sanitize(String(markup), {
    FORBID_TAGS,
    FORBID_ATTR,
    // Only the app puts data attributes on rich text, so a server-made data-href
    // can never reach the tap handler.
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}

/**
 * Tap handler of a view showing `hrefToJS` output (bind it on the container):
 * a tap on a link opens its address inside the app, mail and phone links in the
 * system's handler. Returns whether a link was opened.
 */
export function openRichTextLink(event: Event, browser: BrowserPort): boolean {
  const target = event.target as Element | null;
  const container = event.currentTarget as Element | null;
  const link = target && typeof target.closest === 'function' ? target.closest(`[${LINK_ATTRIBUTE}]`) : null;
  if (!link || (container && typeof container.contains === 'function' && !container.contains(link))) return false;
  const address = link.getAttribute(LINK_ATTRIBUTE) ?? '';
  if (!OPENABLE.test(address)) return false;
  event.preventDefault();
  if (/^https?:\/\//i.test(address)) browser.openInApp(address);
  else browser.openSystem(address);
  return true;
}
