// Icons drawn in templates (My Day, the add sheet, the secondary screens). Each place keeps the
// SVG it was given, so a redraw that shows the same icon touches nothing (no new nodes, no layout).
import { noChange, type Part } from 'lit-html';
import { Directive, directive, type PartInfo } from 'lit-html/directive.js';
import { createElement, type IconNode } from 'lucide';

const cache = new Map<IconNode, SVGElement>();

function build(node: IconNode): Node {
  let proto = cache.get(node);
  if (!proto) {
    proto = createElement(node, { class: 'icon', 'aria-hidden': 'true', focusable: 'false', width: 18, height: 18 });
    cache.set(node, proto);
  }
  return proto.cloneNode(true);
}

class IconDirective extends Directive {
  private shown: IconNode | null = null;
  constructor(part: PartInfo) {
    super(part);
  }
  render(node: IconNode): Node {
    this.shown = node;
    return build(node);
  }
  override update(_part: Part, [node]: [IconNode]): Node | typeof noChange {
    if (node === this.shown) return noChange;
    return this.render(node);
  }
}

/** The lucide icon in a child position of a template. */
export const icon = directive(IconDirective);
