// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { TestBrowser } from './platform/testing';
import { hrefToJS, openRichTextLink } from './richText';

function render(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = hrefToJS(markup);
  document.body.append(box);
  return box;
}

describe('hrefToJS', () => {
  it('keeps the formatting and the text', () => {
    const box = render('<p>Vent <b>fort</b><br><em>rafales</em></p><ul><li>Plage</li></ul><img src="https://cdn.example/p.jpg">');
    expect(box.querySelector('b')?.textContent).toBe('fort');
    expect(box.querySelector('br')).not.toBeNull();
    expect(box.querySelector('li')?.textContent).toBe('Plage');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/p.jpg');
  });

  it.each([
    ['a script element', '<p>Alerte</p><script>window.ran = 1</script>'],
    ['an event handler', '<p onclick="window.ran = 1">Alerte</p><img src="x" onerror="window.ran = 1">'],
    ['a javascript: link', '<a href="javascript:window.ran=1">Alerte</a>'],
    ['an iframe and a form', '<iframe src="https://evil.example"></iframe><form action="https://evil.example"><button>Alerte</button></form>'],
    ['an svg with a script', '<svg><script>window.ran = 1</script></svg><p>Alerte</p>'],
  ])('removes %s and shows the text', (_name, markup) => {
    const html = hrefToJS(markup);
    const box = render(markup);
    expect(html).not.toMatch(/script|onclick|onerror|javascript:|iframe|<form|<button/i);
    expect(box.textContent).toContain('Alerte');
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('moves every link address out of the link', () => {
    const box = render('<p>Voir <a href="https://krvn.example/plage" target="_blank">la plage</a></p>');
    const link = box.querySelector('a')!;
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.hasAttribute('target')).toBe(false);
    expect(link.getAttribute('data-href')).toBe('https://krvn.example/plage');
  });

  it.each([
    ['an svg link', '<svg><a href="https://krvn.example/plage"><text>la plage</text></a></svg>', 'a'],
    ['an svg xlink', '<svg><a xlink:href="https://krvn.example/plage"><text>la plage</text></a></svg>', 'a'],
    ['an image-map area', '<img usemap="#m" src="https://cdn.example/p.jpg"><map name="m"><area href="https://krvn.example/plage" shape="default"></map>', 'area'],
  ])('leaves no address in %s that could take the page out of the app', (_name, markup, tag) => {
    const html = hrefToJS(markup);
    expect(html).not.toMatch(/\shref=|xlink:href/i);
    expect(render(markup).querySelector(tag)?.getAttribute('data-href')).toBe('https://krvn.example/plage');
  });

  it('takes the address off MathML too', () => {
    expect(hrefToJS('<math><mi href="https://evil.example">x</mi></math>')).not.toMatch(/href/i);
  });

  it('ignores a data-href the server wrote itself', () => {
    const box = render('<span data-href="https://evil.example">piège</span>');
    expect(box.querySelector('[data-href]')).toBeNull();
  });

  it('shows nothing for an absent or empty markup', () => {
    expect(hrefToJS(undefined)).toBe('');
    expect(hrefToJS('')).toBe('');
  });
});

describe('openRichTextLink', () => {
  function tap(box: HTMLElement, target: Element, browser: TestBrowser) {
    let opened = false;
    box.addEventListener('click', (e) => (opened = openRichTextLink(e, browser)), { once: true });
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return { opened, prevented: event.defaultPrevented };
  }

  it('opens a web link in the in-app browser, a mail link in the system handler', () => {
    const browser = new TestBrowser();
    const box = render('<a href="https://krvn.example/a"><b>ici</b></a> <a href="mailto:contact@krvn.example">écrire</a>');
    const [web, mail] = box.querySelectorAll('a');
    expect(tap(box, web.querySelector('b')!, browser)).toEqual({ opened: true, prevented: true });
    expect(tap(box, mail, browser).opened).toBe(true);
    expect(browser.opened).toEqual([
      { where: 'inApp', url: 'https://krvn.example/a' },
      { where: 'system', url: 'mailto:contact@krvn.example' },
    ]);
  });

  it('does nothing for a tap outside a link', () => {
    const browser = new TestBrowser();
    const box = render('<p>Texte</p>');
    expect(tap(box, box.querySelector('p')!, browser)).toEqual({ opened: false, prevented: false });
    expect(browser.opened).toEqual([]);
  });
});
