// The panel's own line icons as inline pictures; the drawings themselves are shared with the server's
// pages.
import { iconAttributes, iconPaths } from '../../../src/core/icons';

export { ICONS, ICON_NAMES } from '../../../src/core/icons';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An icon as an inline picture drawn in the text colour; an unknown name draws the info icon. */
export function iconSvg(name: string, size?: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of iconAttributes(name, size)) svg.setAttribute(k, v);
  for (const p of iconPaths(name)) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', p.d);
    if (p.filled) { path.setAttribute('fill', 'currentColor'); path.setAttribute('stroke', 'none'); }
    svg.appendChild(path);
  }
  return svg;
}
