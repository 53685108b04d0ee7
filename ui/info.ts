// The About and Developer page: asks the main process once for its record and draws the app's name,
// version, website, server, support and build, or the developer cards the server publishes. Card
// texts are the server's: they are put in as text and link elements, never as markup.
(() => {
  type Rec = Record<string, any>;
  interface Bridge { call(name: string, ...args: unknown[]): Promise<unknown> }
  const g = globalThis as unknown as {
    lmtApp?: Bridge; lmtDesktop?: { openExternal(url: string): Promise<unknown> };
    LMT_I18N?: { t(lang: string, key: string, vars?: Rec): string };
  };
  const bridge = g.lmtApp;
  // Without the bridge there is no record to draw, so the page stays as its HTML has it.
  if (!bridge) return;
  const app: Bridge = bridge;

  /** Names shown in the Build row beside the versions the record gives. */
  const RUNTIME_NAME = 'Desktop runtime';
  const ENGINE_NAME = 'Chromium';
  /** A web address in a card body: from its scheme up to the next blank, angle bracket or quote. */
  const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/gi;

  let lang = 'en';
  // Reads `lang` on each call, so texts made before `draw` sets it would come out in English.
  // Without the text table the key itself is shown.
  const T = (key: string, vars?: Rec) => (g.LMT_I18N ? g.LMT_I18N.t(lang, key, vars) : key);

  // Strings go through `append`, which turns them into text nodes; this is what keeps server texts
  // from being read as markup. Null children are skipped.
  function h(tag: string, cls?: string, ...kids: Array<Node | string | null>): HTMLElement {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    for (const kid of kids) if (kid !== null) el.append(kid);
    return el;
  }
  const open = (url: string) => { void g.lmtDesktop?.openExternal(url); };
  function link(text: string, onclick: () => void): HTMLElement {
    const a = h('a', '', text);
    // The `href` makes the anchor focusable and usable from the keyboard. Its default action is
    // cancelled below, or a click would change the hash and jump to the top.
    a.setAttribute('href', '#');
    a.addEventListener('click', (e) => { e.preventDefault(); onclick(); });
    return a;
  }
  function picture(src: string, alt: string): HTMLImageElement {
    const img = document.createElement('img');
    img.alt = alt;
    // A picture that fails to load is taken out rather than left as a broken image. The listener
    // is in place before `src` starts the loading.
    img.addEventListener('error', () => img.remove());
    img.src = src;
    return img;
  }

  /** A card body with its web addresses as links, built from text nodes and link elements. */
  function bodyNodes(text: string): Node[] {
    const out: Node[] = [];
    // `at` is the end of the part already handled. For an address of 20 characters at position 4,
    // the text from 0 to 4 is put out first, then the link, and `at` becomes 24.
    let at = 0;
    for (const m of text.matchAll(WEB_ADDRESS)) {
      const start = m.index ?? 0;
      // False when an address opens the text, which avoids an empty text node.
      if (start > at) out.push(document.createTextNode(text.slice(at, start)));
      out.push(link(m[0], () => open(m[0])));
      at = start + m[0].length;
    }
    if (at < text.length) out.push(document.createTextNode(text.slice(at)));
    return out;
  }

  // Builds one card from a server record; absent parts are left out, except the heading, which is
  // then empty. A button needs `url`, and its label falls back to the common word for open.
  function devCard(c: Rec): HTMLElement {
    const card = h('div', 'dcard');
    if (c.image) card.append(picture(String(c.image), ''));
    card.append(h('h2', '', String(c.title ?? '')));
    if (c.subtitle) card.append(h('div', 'subtitle', String(c.subtitle)));
    if (c.body) card.append(h('div', 'text', ...bodyNodes(String(c.body))));
    if (c.url) {
      const b = h('button', 'btn primary sm', String(c.button || T('open')));
      b.setAttribute('type', 'button');
      b.addEventListener('click', () => open(String(c.url)));
      card.append(b);
    }
    return card;
  }

  // Gives the nodes of the About view for `draw` to put in. Rows appear only for values the record
  // has, apart from the build row, where a missing version is left blank.
  function aboutBody(r: Rec): Node[] {
    const list = h('dl');
    const row = (label: string, value: Node | string) => { list.append(h('dt', '', label), h('dd', '', value)); };
    const site = String(r.site ?? '');
    if (r.version) row(T('about.version'), r.mode === 'portable' ? `${r.version} ${T('about.portable')}` : String(r.version));
    // The scheme is removed from the label only; the click opens the full address.
    if (site) row(T('about.site'), link(site.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''), () => open(site)));
    // A server equal to the website is not repeated in a row of its own.
    if (r.server && r.server !== site) row(T('about.server'), String(r.server));
    const support = r.support && typeof r.support === 'object' ? r.support as Rec : null;
    if (support?.email) row(T('about.support'), link(String(support.email), () => open(`mailto:${support.email}`)));
    if (support?.phone) row(T('about.phone'), String(support.phone));
    row(T('about.build'), `${RUNTIME_NAME} ${r.runtime_version ?? ''}, ${ENGINE_NAME} ${r.engine_version ?? ''}`);
    const links = h('div', 'small', link(T('about.docs'), () => open(`${site}/docs`)));
    // Needs the exact value true, so a record without the field shows no report link.
    if (r.bugs === true) links.append('  ·  ', link(T('menu.bug'), () => { void app.call('bug.report', 'about'); }));
    return [list, h('div', 'small', T('about.licences')), links];
  }

  // Replaces the contents of the three page sections, which must exist in the HTML. The language
  // has to be set first, because the texts below are looked up with it.
  function draw(r: Rec): void {
    lang = r.lang === 'bn' ? 'bn' : 'en';
    // The record's own `kind` decides the view here; the hash only decided what was asked for.
    const about = r.kind !== 'developer';
    const name = String(r.name ?? 'Lumatrove');
    document.documentElement.setAttribute('data-theme', r.dark === true ? 'dark' : 'light');
    document.documentElement.lang = lang;
    document.title = about ? T('about.title', { name }) : T('dev.title');
    const head = document.getElementById('head')!;
    const body = document.getElementById('body')!;
    const foot = document.getElementById('foot')!;
    head.replaceChildren(
      picture(about ? 'img/logo-dark.svg' : 'img/icon-dark.svg', name),
      h('h1', '', about ? `${name} ${r.version ?? ''}` : T('dev.title')),
      h('p', '', about ? String(r.tagline ?? '') : name));
    if (about) body.replaceChildren(...aboutBody(r));
    else {
      const cards: Rec[] = Array.isArray(r.developer) ? r.developer : [];
      // With no published cards, one stand-alone card is made with the same fields, so `devCard`
      // can draw it unchanged. Without an author address its `url` is empty and the card gets no
      // button.
      const shown = cards.length ? cards : [{ title: r.author ?? name, subtitle: '', body: T('dev.empty'), image: '', url: r.author_url ?? '', button: T('dev.visit') }];
      body.replaceChildren(...shown.map(devCard));
    }
    const close = h('button', 'btn primary', T('close'));
    close.setAttribute('type', 'button');
    close.id = 'close';
    close.addEventListener('click', () => { void app.call('window.close'); });
    foot.replaceChildren(close);
  }

  // Bound outside `draw`, so Escape closes the window even when no record has arrived and there is
  // no Close button yet.
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') void app.call('window.close'); });
  const kind = location.hash === '#developer' ? 'developer' : 'about';
  void app.call('info.get', kind).then((r) => { if (r && typeof r === 'object') draw(r as Rec); });
})();
