/**
 * The one way markup is built: elements from tag names, text only as text nodes.
 *
 * - `h(tag, attrs, ...children)`: an HTML element.
 * - `s(tag, attrs, ...children)`: an SVG element.
 * - `mount(parent, ...children)`: replaces a node's children.
 * - `nodesOf(...children)`: the nodes children stand for, flattened, left where they are.
 * - `refill(parent, ...children)`: as `mount`, writing only the texts when the pieces already match.
 * - `setAttrs(el, attrs)`: attributes and listeners on an existing element, under the checks of `h`;
 *   what the new values leave out is taken off.
 * - `textsIn(root)`: the text nodes under a node in document order, to fill a clone's texts in one pass.
 *
 * Strings and numbers among the children always become text nodes, so server, storage and
 * user text can never turn into elements. Inline handlers and style attributes, which the page's
 * security policy blocks, are refused. Link targets that are not plain web, mail, phone,
 * relative or fragment addresses are dropped, so a server value cannot smuggle `javascript:`.
 */

export type Child = Node | string | number | null | undefined | false | readonly Child[];

type Listener = (event: never) => void;
export type AttrValue = string | number | boolean | null | undefined | Listener;
export type Attrs = Record<string, AttrValue>;

const SVG_NS = 'http://www.w3.org/2000/svg';
/** Attributes that take a URL and therefore must not carry a script scheme. */
const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href']);
/** Live state that must be set as a property, not as the initial attribute. */
const PROPS = new Set(['value', 'checked', 'selected', 'indeterminate']);
const SAFE_URL = /^(?:https?:|mailto:|tel:|[#/?.]|[^:]*$)/i;

/** Whether a URL is safe to put in a link: web, mail, phone, relative or fragment. */
export function safeUrl(url: string): boolean {
  // Browsers ignore control characters and spaces in a scheme, so they are stripped before the check.
  // eslint-disable-next-line no-control-regex -- the control characters are what is stripped
  return SAFE_URL.test(url.replace(/[\u0000-\u0020]/g, ''));
}

function apply(el: Element, attrs: Attrs | null | undefined): void {
  if (!attrs) return;
  for (const [key, value] of Object.entries(attrs)) {
    // An element written again (see `setAttrs`) loses what the new values leave out.
    if (value === null || value === undefined || value === false) {
      if (!PROPS.has(key) && !key.startsWith('on')) el.removeAttribute(key);
      continue;
    }
    if (typeof value === 'function') {
      if (!key.startsWith('on')) throw new TypeError(`listener on non-event attribute ${key}`);
      el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (PROPS.has(key)) {
      (el as unknown as Record<string, unknown>)[key] = value;
    } else if (key.startsWith('on')) {
      throw new TypeError(`inline handler ${key} is not allowed`);
    } else if (key.toLowerCase() === 'style') {
      // The page policy blocks style attributes; set properties through `el.style` instead.
      throw new TypeError('inline style attribute is not allowed');
    } else {
      const text = value === true ? '' : String(value);
      if (URL_ATTRS.has(key) && !safeUrl(text)) {
        el.removeAttribute(key);
        continue;
      }
      el.setAttribute(key, text);
    }
  }
}

function flatten(children: readonly Child[], into: Node[]): Node[] {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) flatten(child, into);
    else if (typeof child === 'string' || typeof child === 'number')
      into.push(document.createTextNode(String(child)));
    else into.push(child as Node);
  }
  return into;
}

function append(parent: Node, children: readonly Child[]): void {
  for (const node of flatten(children, [])) parent.appendChild(node);
}

/** The nodes `children` stand for, in order, without moving any of them anywhere. */
export function nodesOf(...children: Child[]): Node[] {
  return flatten(children, []);
}

/** An HTML element with attributes, listeners (`onclick`: fn) and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  apply(el, attrs);
  append(el, children);
  return el;
}

/** An SVG element, for icons and charts. */
export function s(tag: string, attrs?: Attrs | null, ...children: Child[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  apply(el, attrs);
  append(el, children);
  return el;
}

/** A fragment holding the children, for inserting several nodes at once. */
export function frag(...children: Child[]): DocumentFragment {
  const f = document.createDocumentFragment();
  append(f, children);
  return f;
}

/** Replaces every child of `parent` with `children`. */
export function mount(parent: Node & ParentNode, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/**
 * Replaces the children of `parent` with `children`, unless these match the ones there piece for piece
 * (equal elements, texts in the same places): then only the texts are written, and no node moves.
 */
export function refill(parent: Node & ParentNode, ...children: Child[]): void {
  const next = flatten(children, []);
  const now = parent.childNodes;
  const fits =
    now.length === next.length &&
    next.every((node, i) => {
      const old = now[i];
      return old instanceof Text ? node instanceof Text : Boolean(old?.isEqualNode(node));
    });
  if (!fits) {
    mount(parent, next);
    return;
  }
  next.forEach((node, i) => {
    const old = now[i];
    if (old instanceof Text && node instanceof Text && old.data !== node.data) old.data = node.data;
  });
}

/**
 * Writes attributes on an element already made (a clone of a prepared one, or one drawn before for
 * other data), checked as `h` checks them; an absent value or a refused link target takes the
 * attribute off.
 */
export function setAttrs<T extends Element>(el: T, attrs: Attrs): T {
  apply(el, attrs);
  return el;
}

/** Appends children to `parent` and returns it. */
export function add<T extends Node>(parent: T, ...children: Child[]): T {
  append(parent, children);
  return parent;
}

/**
 * The text nodes under `root`, in document order. A clone's texts are found in one pass this way,
 * without touching the elements around them (every node script touches first costs a wrapper).
 */
export function textsIn(root: Node): Text[] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node as Text);
  return found;
}
