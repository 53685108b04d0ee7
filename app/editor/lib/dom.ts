// The editor's element builders: `el` makes an element from an attribute record, `add` appends
// nodes and texts, `clear` empties a node.
import type { Attrs, Kids } from './types';

/**
 * Makes an element. `text` sets its text; `html` sets inner markup and is for the kit's own fixed
 * markup (icon pictures) only: a title, a file name or a server answer goes in as `text` or as kids,
 * which become text nodes.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, kids?: Kids): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs) {
    for (const name of Object.keys(attrs)) {
      const v = attrs[name];
      if (v === undefined || v === null || v === false) continue;
      if (name === 'class') node.className = String(v);
      else if (name === 'html') node.innerHTML = String(v);
      else if (name === 'text') node.textContent = String(v);
      else if (name === 'style' && typeof v === 'object') {
        for (const [prop, value] of Object.entries(v as Record<string, unknown>)) {
          if (value === undefined || value === null) continue;
          if (prop.includes('-')) node.style.setProperty(prop, String(value));
          else (node.style as unknown as Record<string, string>)[prop] = String(value);
        }
      } else if (name.startsWith('on') && typeof v === 'function') {
        node.addEventListener(name.slice(2), v as EventListener);
      } else node.setAttribute(name, v === true ? '' : String(v));
    }
  }
  if (kids !== undefined && kids !== null) add(node, kids);
  return node;
}

export function add<N extends Node>(node: N, kids: Kids): N {
  if (kids === undefined || kids === null || kids === false) return node;
  if (Array.isArray(kids)) {
    for (const kid of kids as readonly Kids[]) add(node, kid);
  } else if (typeof kids === 'string' || typeof kids === 'number') {
    node.appendChild(document.createTextNode(String(kids)));
  } else if (kids instanceof Node) {
    node.appendChild(kids);
  }
  return node;
}

export function clear<N extends Node>(node: N): N {
  while (node.firstChild) node.removeChild(node.firstChild);
  return node;
}
