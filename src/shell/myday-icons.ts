// Icons for My Day and the add sheet: one SVG per icon is built once and cloned per use,
// since a DOM node can stand in one place only.
import { createElement, type IconNode } from 'lucide';

const cache = new Map<IconNode, SVGElement>();

export function icon(node: IconNode): Node {
  let proto = cache.get(node);
  if (!proto) {
    proto = createElement(node, { class: 'icon', 'aria-hidden': 'true', focusable: 'false', width: 18, height: 18 });
    cache.set(node, proto);
  }
  return proto.cloneNode(true);
}
