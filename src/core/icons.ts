// The line icons of the panel and the server's pages: 68 drawings on a 24 by 24 grid. Each is a list
// of paths stroked in the text colour; a path written with a leading "*" is filled instead (dots and
// solid shapes). Pages build them as elements; the server writes them into its pages as markup, so
// that a page whose policy runs no script still shows them.

export const ICONS: Record<string, readonly string[]> = {
  home: ['M3 11 12 3.5 21 11', 'M5.5 9.5V20h13V9.5', 'M10 20v-5.5h4V20'],
  library: ['M7 3.5h13.5V17', 'M3.5 7h13.5v13.5H3.5z', 'M3.5 17l4-4 3 3 2-2 4.5 4.5'],
  image: ['M3.5 5h17v14h-17z', 'M3.5 16l5-5 4 4 2.5-2.5 5.5 5.5', '*M16 9.5a1.6 1.6 0 1 0 .01 0z'],
  video: ['M3 6.5h12v11H3z', 'M15 10.5 21 7v10l-6-3.5'],
  folder: ['M3 6.5a1.5 1.5 0 0 1 1.5-1.5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18z'],
  folderplus: ['M3 6.5a1.5 1.5 0 0 1 1.5-1.5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18z', 'M12 10.5v6M9 13.5h6'],
  trash: ['M4 6.5h16', 'M9.5 6.5V4h5v2.5', 'M6 6.5l1 13.5h10l1-13.5', 'M10 10.5v6M14 10.5v6'],
  record: ['M12 3a9 9 0 1 0 .01 0z', '*M12 7.5a4.5 4.5 0 1 0 .01 0z'],
  upload: ['M12 15V4', 'M7.5 8.5 12 4l4.5 4.5', 'M4 14v5.5h16V14'],
  download: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M4 14v5.5h16V14'],
  search: ['M10.5 4a6.5 6.5 0 1 0 .01 0z', 'M15.5 15.5 20.5 20.5'],
  grid: ['M4 5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z', 'M14 5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1z', 'M4 15a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z', 'M14 15a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1z'],
  list: ['M9 6h11M9 12h11M9 18h11', '*M5 4.8a1.2 1.2 0 1 0 .01 0z', '*M5 10.8a1.2 1.2 0 1 0 .01 0z', '*M5 16.8a1.2 1.2 0 1 0 .01 0z'],
  bell: ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z', 'M10 20.5h4'],
  settings: ['M12 8.5a3.5 3.5 0 1 0 .01 0z', 'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1'],
  users: ['M9 4.5a3.5 3.5 0 1 0 .01 0z', 'M2.5 19.5a6.5 6.5 0 0 1 13 0', 'M16 5a3 3 0 0 1 0 6', 'M18 14a5.5 5.5 0 0 1 3.5 5.5'],
  user: ['M12 4a4 4 0 1 0 .01 0z', 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  device: ['M3 4.5h18v11.5H3z', 'M12 16v4M8 20h8'],
  help: ['M12 3a9 9 0 1 0 .01 0z', 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .8-1 1.5v.7', '*M12 16.3a1.1 1.1 0 1 0 .01 0z'],
  menu: ['M4 6.5h16M4 12h16M4 17.5h16'],
  sun: ['M12 7.5a4.5 4.5 0 1 0 .01 0z', 'M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8'],
  moon: ['M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z'],
  lock: ['M5 11h14v9.5H5z', 'M8 11V8a4 4 0 0 1 8 0v3', 'M12 14.5v2.5'],
  link: ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'],
  copy: ['M8.5 8.5h11v11h-11z', 'M15.5 8.5v-4h-11v11h4'],
  code: ['M8 7l-5 5 5 5', 'M16 7l5 5-5 5', 'M13.5 4.5l-3 15'],
  qr: ['M3.5 3.5h6v6h-6z', 'M14.5 3.5h6v6h-6z', 'M3.5 14.5h6v6h-6z', '*M14 14h3v3h-3z', '*M17.5 17.5h3v3h-3z', '*M14 19h2v2h-2z', '*M19 14h2v2h-2z'],
  eye: ['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z', 'M12 9a3 3 0 1 0 .01 0z'],
  edit: ['M4 20l1-4.5L15.5 5a2 2 0 0 1 3 3L8 18.5z', 'M13.5 7l3 3'],
  replace: ['M4 9h14l-3.5-3.5', 'M20 15H6l3.5 3.5'],
  duplicate: ['M8.5 8.5h11v11h-11z', 'M15.5 8.5v-4h-11v11h4', 'M14 11.5v5M11.5 14h5'],
  move: ['M3 6.5a1.5 1.5 0 0 1 1.5-1.5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18z', 'M8.5 13.5h7', 'M13 11l2.5 2.5L13 16'],
  more: ['*M5 10.2a1.8 1.8 0 1 0 .01 0z', '*M12 10.2a1.8 1.8 0 1 0 .01 0z', '*M19 10.2a1.8 1.8 0 1 0 .01 0z'],
  check: ['M4.5 12.5l5 5 10-11'],
  x: ['M6 6l12 12M18 6 6 18'],
  plus: ['M12 5v14M5 12h14'],
  play: ['*M7 4.5v15l12.5-7.5z'],
  pause: ['M8.5 5v14M15.5 5v14'],
  stop: ['*M6 7.5A1.5 1.5 0 0 1 7.5 6h9A1.5 1.5 0 0 1 18 7.5v9a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 16.5z'],
  mic: ['M9 6a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0z', 'M5.5 11a6.5 6.5 0 0 0 13 0', 'M12 17.5V21M9 21h6'],
  camera: ['M12 3.5a6.5 6.5 0 1 0 .01 0z', 'M12 7.5a2.5 2.5 0 1 0 .01 0z', 'M7.5 20.5h9M12 16.5v4'],
  speaker: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.5 7.5 0 0 1 0 11'],
  clock: ['M12 3a9 9 0 1 0 .01 0z', 'M12 7v5l3.5 2'],
  globe: ['M12 3a9 9 0 1 0 .01 0z', 'M3 12h18', 'M12 3c2.5 2.5 3.7 5.5 3.7 9S14.5 18.5 12 21c-2.5-2.5-3.7-5.5-3.7-9S9.5 5.5 12 3z'],
  shield: ['M12 3l7.5 3v5.5c0 4.5-3 8-7.5 9.5-4.5-1.5-7.5-5-7.5-9.5V6z', 'M8.5 12l2.5 2.5 4.5-5'],
  logout: ['M10 4H5v16h5', 'M14.5 8l4 4-4 4', 'M18.5 12H9'],
  chart: ['M4 4v16h16', 'M8.5 16.5v-5', 'M12.5 16.5V8', 'M16.5 16.5v-3'],
  comment: ['M4 5.5h16v10.5H10l-4.5 3.5V16H4z'],
  reply: ['M9.5 6 4 11.5 9.5 17', 'M4 11.5h9.5a6.5 6.5 0 0 1 6.5 6.5v1'],
  back: ['M19 12H5', 'M11 6l-6 6 6 6'],
  right: ['M9.5 5.5 16 12l-6.5 6.5'],
  down: ['M5.5 9.5 12 16l6.5-6.5'],
  restore: ['M4.5 12a7.5 7.5 0 1 0 2.2-5.3', 'M4.5 4v4.5H9'],
  info: ['M12 3a9 9 0 1 0 .01 0z', 'M12 11v5.5', '*M12 6.7a1.2 1.2 0 1 0 .01 0z'],
  external: ['M13 4.5h6.5V11', 'M19.5 4.5 11 13', 'M17 14v5.5H4.5V7H10'],
  star: ['M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z'],
  area: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  news: ['M5 3.5h11l3 3v14H5z', 'M8.5 9h7M8.5 12.5h7M8.5 16h4.5'],
  storage: ['M4.5 6c0-1.4 3.4-2.5 7.5-2.5s7.5 1.1 7.5 2.5-3.4 2.5-7.5 2.5S4.5 7.4 4.5 6z', 'M4.5 6v12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5V6', 'M4.5 12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5'],
  warn: ['M12 3.5 21.5 20h-19z', 'M12 9.5v5', '*M12 16.3a1.1 1.1 0 1 0 .01 0z'],
  pin: ['M9 3.5h6l-1 5.5 3.5 3.5h-11L10 9z', 'M12 12.5V21'],
  keyboard: ['M2.5 6h19v12h-19z', 'M6 9.5h.01M9.5 9.5h.01M13 9.5h.01M16.5 9.5h.01M7 14.5h10'],
  plug: ['M8.5 3v5M15.5 3v5', 'M6 8h12v3.5a6 6 0 0 1-12 0z', 'M12 17.5V21'],
  brush: ['M19.5 3.5 11 12', 'M11 12c-2.5-.5-5 1-5 4 0 1.5-1 3-2.5 3.5 3 1.5 8.5.5 9-3.5z'],
  mail: ['M3 5.5h18v13H3z', 'M3.5 6.5 12 13l8.5-6.5'],
  tag: ['M3.5 3.5h8l9 9-8 8-9-9z', '*M8 6.5a1.5 1.5 0 1 0 .01 0z'],
  text: ['M5 5h14', 'M12 5v14', 'M9 19h6'],
  burn: ['M12 7.5a6.5 6.5 0 1 0 .01 0z', 'M12 10.5v3.5l2 1.5', 'M10 3h4M12 3v2.5M18 6.5l1.5-1.5'],
};

/**
 * Taken once, when the module loads, in the order the table lists them, since none of the names
 * looks like a whole number. A name from this list is an own member of the table, so `iconPaths`
 * draws it as itself and does not fall back.
 */
export const ICON_NAMES = Object.keys(ICONS);

/** The attributes of an icon's picture, in the order they are written. */
export function iconAttributes(name: string, size?: number): Array<[string, string]> {
  // Pairs in an array keep the writing order and can serve both attribute calls and markup. The
  // values are raw text here: `iconMarkup` escapes them when it writes them. The class carries the
  // name as given, so an unknown name such as `foo` still gets `ic-foo` although the info icon is
  // drawn. `fill` and `stroke` stand on the outer element and the paths inherit them. Since
  // `aria-hidden` takes the picture away from screen readers, a control that shows only an icon
  // needs a label of its own.
  const attrs: Array<[string, string]> = [
    ['viewBox', '0 0 24 24'], ['class', `ic ic-${name}`], ['aria-hidden', 'true'], ['focusable', 'false'], ['fill', 'none'],
    ['stroke', 'currentColor'], ['stroke-width', '1.9'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round'],
  ];
  // A missing size and a size of 0 both leave width and height out, so the style sheet decides how
  // large the picture is. With 12, both become 12 and the 24 by 24 grid is drawn at half scale,
  // which also halves the stroke from 1.9 to 0.95.
  if (size) attrs.push(['width', String(size)], ['height', String(size)]);
  return attrs;
}

/** The paths of an icon (an unknown name draws the info icon): the outline to stroke, or a filled shape. */
export function iconPaths(name: string): Array<{ d: string; filled: boolean }> {
  // The own-member test matters for names such as `constructor` or `toString`: a plain lookup
  // would find what the table inherits from `Object.prototype`, and the `map` below would fail on
  // it. Names are case-sensitive, so `Home` gets the info icon too.
  const list = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name]! : ICONS.info!;
  // The marker is not valid path data and has to come off before drawing: `*M7 4.5v15l12.5-7.5z`
  // of `play` becomes `M7 4.5v15l12.5-7.5z` with `filled` true. It counts only as the first
  // character. Each call builds new objects in table order, so a caller may change them without
  // touching `ICONS`, and later paths are painted over earlier ones.
  return list.map((d) => (d[0] === '*' ? { d: d.slice(1), filled: true } : { d, filled: false }));
}

/**
 * The ampersand must be replaced first; done last, it would also hit the entities just written and
 * turn `&quot;` into `&amp;quot;`. Single quotes stay as they are, so the result fits only inside
 * double-quoted attributes, which is how `iconMarkup` uses it.
 */
const quoted = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** An icon as inline picture markup, the same picture `iconSvg` of the pages builds. */
export function iconMarkup(name: string, size?: number): string {
  // Each pair brings its own leading space, so the joined text can follow the namespace attribute
  // directly. Escaping matters most for the class, because it holds the caller's `name` whether or
  // not the table knows it.
  const attrs = iconAttributes(name, size).map(([k, v]) => ` ${k}="${quoted(v)}"`).join('');
  // A filled path has to override both inherited values: without its own `fill` it would be empty,
  // and with the inherited stroke it would grow by 0.95 units on each side, half of the 1.9 line
  // width.
  const paths = iconPaths(name).map((p) => (p.filled ? `<path d="${quoted(p.d)}" fill="currentColor" stroke="none"></path>` : `<path d="${quoted(p.d)}"></path>`)).join('');
  // An HTML parser does not need the namespace, but an XML parser does, so the same text also
  // works as a picture of its own. For `record` the result holds two paths: the stroked ring, then
  // the filled dot in its middle.
  return `<svg xmlns="http://www.w3.org/2000/svg"${attrs}>${paths}</svg>`;
}
