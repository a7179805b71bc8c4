/*
 * Checks that the builders in dom.ts put strings in as text and attributes, not as markup, and
 * that writing to an element again keeps or drops the right parts. Cases build fresh elements with
 * `h` or `s`, act on them and read the result back through the DOM. Link rules are tested twice:
 * on the bare `safeUrl` and on the element `h` makes.
 */
import { describe, expect, it } from 'vitest';
import { h, mount, refill, s, safeUrl, setAttrs, textsIn } from './dom.ts';

import HOSTILE from '../../fixtures/hostile-strings.json';

describe('dom', () => {
  it('finds the texts under a node in document order, at any depth', () => {
    const root = h('div', null, 'a', h('p', null, h('b', null, 'b'), 'c'), h('i'), 'd');
    expect(textsIn(root).map((text) => text.data)).toEqual(['a', 'b', 'c', 'd']);
    expect(textsIn(h('i'))).toEqual([]);
  });

  it('puts hostile text in as text only', () => {
    const texts: string[] = HOSTILE;
    const root = h('div', null);
    for (const text of texts) mount(root, h('p', { title: text, 'data-k': text }, text));
    for (const text of texts) {
      // The number 1 becomes a second text node, so the joined text ends in "1" while the element
      // count stays 0.
      const p = h('p', { title: text }, text, 1);
      expect(p.children.length).toBe(0);
      expect(p.textContent).toBe(text + '1');
      expect(p.getAttribute('title')).toBe(text);
    }
    // Each `mount` clears the root first, so only the last paragraph is left; a higher count would
    // mean some text was parsed as markup.
    expect(root.querySelectorAll('*').length).toBe(1);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });

  it.each([
    ['#/event/1', true],
    ['/r.html?c=AB12', true],
    ['https://example.org/x', true],
    ['tel:+5355555555', true],
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<b>', false],
  ])('link %s is safe: %s', (url, ok) => {
    // Characters up to U+0020 are dropped before matching, so "java\tscript:" is judged as
    // "javascript:", which fits no allowed start.
    expect(safeUrl(url)).toBe(ok);
    expect(h('a', { href: url }).hasAttribute('href')).toBe(ok);
  });

  it.each([
    ['an inline handler given as text', { onclick: 'alert(1)' }],
    ['an inline style, which the page policy blocks', { style: 'width:40%' }],
    ['an inline style in capitals', { STYLE: 'width:40%' }],
  ])('refuses %s', (_what, attrs) => {
    expect(() => h('div', attrs)).toThrow(TypeError);
    expect(() => s('rect', attrs)).toThrow(TypeError);
  });

  it.each([
    ['the same pieces', [h('i', { class: 'dot' }), 'Fútbol'], [h('i', { class: 'dot' }), 'Tenis'], true],
    ['another element', [h('i', { class: 'dot' }), 'Fútbol'], [h('b', null, 'x'), 'Tenis'], false],
    ['more pieces', ['Fútbol'], ['<b>Tenis</b>', h('i')], false],
    ['a text where an element was', [h('i'), 'a'], ['<i>', 'a'], false],
  ])('refills with %s, keeping the nodes only when every piece matches', (_case, before, after, kept) => {
    const root = h('h2', null, before);
    // Copied because `childNodes` is live and would show the new nodes after the refill.
    const old = [...root.childNodes];
    // Strings get the "#text:" prefix that a text node's `nodeName` gives, so planned pieces and
    // drawn nodes compare in one form.
    const shown = (nodes: readonly (Node | string)[]): string[] =>
      nodes.map((x) => (typeof x === 'string' ? `#text:${x}` : `${x.nodeName}:${x.textContent ?? ''}`));
    const want = shown(after);
    refill(root, after);
    // Text stays text: "<b>Tenis</b>" and "<i>" are drawn as they read.
    expect(shown([...root.childNodes])).toEqual(want);
    expect(old.every((node, i) => root.childNodes[i] === node)).toBe(kept);
  });

  it.each([
    ['a link target that is not safe', { href: 'javascript:alert(1)' }, 'href'],
    ['an absent value', { title: null }, 'title'],
    ['a false flag', { hidden: false }, 'hidden'],
  ])('takes off an attribute drawn before when written again with %s', (_case, attrs, name) => {
    const link = h('a', { href: '#/promos', title: 'Bonos', hidden: true });
    // A refused link target must remove the attribute, not just skip it, or "#/promos" would stay.
    setAttrs(link, attrs);
    expect(link.hasAttribute(name)).toBe(false);
  });

  it('wires listeners and sets live properties', () => {
    let clicks = 0;
    const input = h('input', { value: 'abc', onclick: () => clicks++ });
    input.click();
    expect(clicks).toBe(1);
    expect(input.value).toBe('abc');
    expect(s('svg', { viewBox: '0 0 24 24' }).namespaceURI).toBe('http://www.w3.org/2000/svg');
  });
});
