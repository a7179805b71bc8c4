/**
 * Nodes prepared once per shape, and a screen's own nodes taken back when it draws again.
 *
 * - `shaped(key, build)`: a node of the shape `key`: one of the nodes offered by `takingBack` with that
 *   shape when there is one, otherwise the shape's first build, and from its second on a clone of a
 *   node prepared once with `build`.
 * - `textsOf(node)`: the texts of a node got from `shaped`, in document order, found once per node.
 * - `takingBack(nodes, draw)`: runs `draw` with the shaped nodes among `nodes` offered to `shaped`, so a
 *   redraw of the same shape writes into the nodes on screen instead of cloning and replacing them.
 * - `drawPiece(piece)`: one piece on its own, shaped and filled.
 * - `strip(cls, pieces)`: a box of pieces prepared and taken back as one node, filled piece by piece.
 * - `putText(texts, at, text)`, `setLast(node, text)`: the writing of a shaped node's texts.
 *
 * Whoever fills a shaped node writes everything that varies between nodes of one shape, including what
 * the player may have changed on it since (a star, a fold): a taken-back node is not bare.
 */
import { h, textsIn } from '../core/dom.ts';

/** One piece of a strip: its shape, its bare node, and the writing of its data. */
export interface Piece {
  key: string;
  bare: () => HTMLElement;
  /** Writes the data into the piece, whose texts start at `at` among the strip's; returns the index past them. */
  fill: (node: Element, texts: readonly Text[], at: number) => number;
}

/** Prepared nodes by shape, for the page's life; emptied when too many shapes were seen. */
const prepared = new Map<string, HTMLElement>();
const SHAPES_KEPT = 200;
/** Shapes built once already, for the page's life; emptied likewise. */
const built = new Set<string>();
/** Per node handed out by `shaped`, its shape. */
const shapeOf = new WeakMap<Node, string>();
/** Per node handed out by `shaped`, its texts once asked for; text is only ever rewritten in place. */
const textsKept = new WeakMap<Node, Text[]>();
/** The nodes on offer while a redraw runs, by shape, in document order. */
let offered: Map<string, HTMLElement[]> | null = null;

export function shaped(key: string, build: () => HTMLElement): HTMLElement {
  const taken = offered?.get(key)?.shift();
  if (taken) return taken;
  const kept = prepared.get(key);
  let node: HTMLElement;
  if (kept) node = kept.cloneNode(true) as HTMLElement;
  else {
    // A build makes a fresh node: nothing on offer may end up inside it.
    const outer = offered;
    offered = null;
    try {
      node = build();
    } finally {
      offered = outer;
    }
    // A shape's first node is its build itself, so a shape met once (a whole section) is never copied;
    // from its second on, copies of a bare one are cheaper than builds.
    if (built.has(key)) {
      if (prepared.size >= SHAPES_KEPT) prepared.clear();
      prepared.set(key, node.cloneNode(true) as HTMLElement);
    } else {
      if (built.size >= SHAPES_KEPT) built.clear();
      built.add(key);
    }
  }
  shapeOf.set(node, key);
  return node;
}

export function textsOf(node: Node): Text[] {
  let texts = textsKept.get(node);
  if (!texts) {
    texts = textsIn(node);
    textsKept.set(node, texts);
  }
  return texts;
}

export function takingBack<T>(nodes: readonly Node[], draw: () => T): T {
  const pool = new Map<string, HTMLElement[]>();
  for (const node of nodes) {
    const key = shapeOf.get(node);
    if (key === undefined || !(node instanceof HTMLElement)) continue;
    const same = pool.get(key);
    if (same) same.push(node);
    else pool.set(key, [node]);
  }
  const outer = offered;
  offered = pool;
  try {
    return draw();
  } finally {
    offered = outer;
  }
}

export function drawPiece(piece: Piece): HTMLElement {
  const node = shaped(piece.key, piece.bare);
  piece.fill(node, textsOf(node), 0);
  return node;
}

export function strip(cls: string, pieces: readonly Piece[]): HTMLElement {
  const box = shaped(`strip|${cls}|${pieces.map((piece) => piece.key).join('/')}`, () =>
    h(
      'div',
      { class: cls },
      pieces.map((piece) => piece.bare()),
    ),
  );
  const texts = textsOf(box);
  const nodes = box.children;
  let at = 0;
  pieces.forEach((piece, k) => {
    const node = nodes[k];
    if (node) at = piece.fill(node, texts, at);
  });
  return box;
}

/** Writes `value` into the text at `at` of a shaped node's texts. */
export function putText(texts: readonly Text[], at: number, value: string): void {
  const text = texts[at];
  if (text) text.data = value;
}

/** Writes `text` into a node whose last child is a text. */
export function setLast(node: Node | null, text: string): void {
  const last = node?.lastChild;
  if (last instanceof Text) last.data = text;
}
