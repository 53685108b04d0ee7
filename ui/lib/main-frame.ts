// The main window page's frame: start-up, the page events, the whole redraw from the state record,
// the routes, the side navigation, the top bar with the bell, the feed's notices and the bell list,
// and the dialogs over everything (a confirmation and the update dialog).
import { app, desk, hooks, page, render, routeOf, type Rec } from './main-state';
import { T, btn, checkUpdate, dark, fmtTime, h, icon, logoSrc, themeBtn } from './main-kit';
import { editorPage, homePage, libraryPage } from './main-home';
import { authScreen } from './main-auth';
import { dropStartMessage, recordPage, stopStreams } from './main-record';
import { onKey, settingsPage } from './main-settings';

/** `update` events seen in this page's life: a refused start that none followed becomes a failure. */
let updateEvents = 0;

// ---- routes ------------------------------------------------------------------------------------

export function go(name: string): void {
  // Some names are not pages. 'update' and 'bell' open something over the current page, so the
  // target becomes page.route again: go('update') on the library sets the dialog and stays there.
  // 'signin' maps to home, as redraw shows the sign-in screen by itself while nobody is signed in.
  let to = name;
  if (to === 'update') { page.ui.dialog = { kind: 'update' }; to = page.route; }
  if (to === 'bell') { page.ui.bell = true; to = page.route; }
  if (to === 'signin') to = 'home';
  const next = routeOf(to);
  // Must run before page.route is overwritten, because it compares the old route with the new one.
  // Going from record to record, as with the bell, leaves the streams running.
  if (page.route === 'record' && next !== 'record') { stopStreams(); dropStartMessage(); }
  page.route = next;
  render();
}

// ---- redraw ------------------------------------------------------------------------------------

const isTextField = (el: Element | null): el is HTMLInputElement | HTMLTextAreaElement =>
  !!el && (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'color', 'range', 'file'].includes(el.type)));

export function redraw(): void {
  const st = page.state;
  // Nothing can be drawn before the first state arrives, so an early render leaves the document as
  // it is.
  if (!st) return;
  const root = document.documentElement;
  root.setAttribute('data-theme', dark() ? 'dark' : 'light');
  root.classList.toggle('lite', st.perf?.light === true);
  root.lang = st.settings?.lang === 'bn' ? 'bn' : 'en';

  // Scroll position, focus and typed text are read before the box is emptied, since the rebuild
  // throws away the elements that hold them. Focus is found again by id, so an element without one
  // loses it on each redraw.
  const view = document.getElementById('view');
  const scroll = view ? view.scrollTop : 0;
  const focused = document.activeElement instanceof HTMLElement && document.activeElement.id ? document.activeElement : null;
  const focusId = focused ? focused.id : '';
  const focusText = isTextField(focused) ? focused.value : '';

  const box = document.getElementById('app');
  if (!box) return;
  box.textContent = '';
  if (st.signedIn === true) box.appendChild(shell());
  else {
    // A session can end through a state event while the record page is open. That path does not
    // pass through go, so the streams have to be stopped here as well.
    stopStreams();
    box.appendChild(authScreen());
  }
  // Added after the page, so it comes later in the document, and outside the signed-in branch, so
  // a dialog can also stand over the sign-in screen.
  if (page.ui.dialog) box.appendChild(dialogLayer());

  // Looked up a second time because the element found earlier has been removed from the document;
  // the new one starts at the top.
  const again = document.getElementById('view');
  if (again) again.scrollTop = scroll;
  if (focusId) {
    const el = document.getElementById(focusId);
    if (el) {
      el.focus();
      // Only a field that comes back empty takes the earlier text; one drawn with a value of its
      // own keeps that value. Setting value from script fires no input or change event, so this
      // restores the text without writing a setting.
      if (isTextField(el) && el.value === '' && focusText !== '') el.value = focusText;
    }
  }
}

// ---- the frame ---------------------------------------------------------------------------------

const NAV: Array<[string, string]> = [['home', 'home'], ['record', 'rec'], ['library', 'lib'], ['editor', 'edit'], ['settings', 'gear']];

function navButton(label: string, iconName: string, onclick: () => void, attrs: Rec = {}, extra?: Node | null): HTMLElement {
  return h('button.nav', { type: 'button', onclick, ...attrs }, icon(iconName), h('span', label), extra ?? null);
}

function side(): HTMLElement {
  // The assertion holds because redraw returns early without a state, and the shell is built from
  // there alone.
  const st = page.state!;
  const user = st.user ?? {};
  // The first letter of the name, else of the address, else a question mark: "anna" gives "A".
  const who = String(user.name || user.email || '?').charAt(0).toUpperCase() || '?';
  return h('aside.side',
    h('img.logo', { src: logoSrc(true), alt: 'Lumatrove' }),
    h('nav.main', NAV.map(([route, ic]) => navButton(T(`menu.${route}`), ic, () => go(route), {
      class: route === page.route ? 'nav on' : 'nav', 'data-route': route, 'aria-current': route === page.route ? 'page' : null,
    }))),
    h('div.grow'),
    h('nav.lower',
      navButton(T('menu.about'), 'info', () => { void desk?.showAbout(); }, { id: 'navabout' }),
      navButton(T('menu.developer'), 'code', () => { void desk?.showDeveloper(); }, { id: 'navdev' }),
      st.bugs === true ? navButton(T('menu.bug'), 'bug', () => { void app.call('bug.report', page.route); }, { id: 'navbug' }) : null,
      navButton(T('menu.update'), 'up', () => checkUpdate(), { id: 'navupdate' }, st.update?.release ? h('span.dot') : null),
    ),
    h('div.account',
      h('span.badge', who),
      h('div.who', h('b', String(user.name ?? '')), h('span', String(user.email ?? ''))),
    ),
  );
}

function bellButton(): HTMLElement {
  // No badge at 0, the number itself from 1 to 9, and "9+" from 10 on.
  const unread = Number(page.state?.feed?.unread) || 0;
  return h('button.btn.icon.ghost.bellbtn', {
    type: 'button', id: 'bellbtn', title: T('bell.title'),
    // The window has a click listener that closes the bell. Without stopPropagation, the click
    // that opens the list would reach that listener and close it again at once.
    onclick: (e: MouseEvent) => { e.stopPropagation(); page.ui.bell = !page.ui.bell; render(); },
  }, icon('bell'), unread > 0 ? h('span.count', unread > 9 ? '9+' : String(unread)) : null);
}

function noticeBar(n: Rec): HTMLElement {
  // Drawing a notice is what counts as a view, and redraws are frequent. The set lets each id be
  // reported once in the page's life, however often the bar is rebuilt.
  if (!page.viewed.has(n.id)) {
    page.viewed.add(n.id);
    void app.call('feed.hit', n.id, 'view');
  }
  return h('div.notice', { 'data-id': String(n.id) },
    h('div.ntext', h('b', String(n.title ?? '')), n.body ? ` — ${n.body}` : null),
    n.url ? btn(String(n.button || T('open')), () => {
      void app.call('feed.hit', n.id, 'click');
      void desk?.openExternal(String(n.url));
    }, { cls: 'sm' }) : null,
    n.dismissible ? h('button.nx', { type: 'button', title: T('hide'), onclick: () => { void app.call('feed.hide', n.id); } }, '×') : null,
  );
}

function bellPanel(): HTMLElement {
  const items: Rec[] = Array.isArray(page.state?.feed?.bell) ? page.state!.feed.bell : [];
  const anyUnread = items.some((i) => !i.read);
  // Clicks inside the panel must not reach the window's listener, or marking an item as read would
  // also close the list.
  return h('div.bellpanel', { id: 'bellpanel', onclick: (e: MouseEvent) => e.stopPropagation() },
    h('div.bellhead', h('b', T('bell.title')),
      anyUnread ? btn(T('bell.read_all'), () => { void app.call('feed.read', items.map((i) => i.id)); }, { cls: 'sm ghost', attrs: { id: 'readall' } }) : null),
    items.length
      ? items.map((i) => h(`div.bellitem${i.read ? '' : '.unread'}`, {
        'data-id': String(i.id),
        // An item is marked as read even when it has no link; the click is counted and the address
        // opened only when there is one. The panel itself is not changed here, so the unread mark
        // goes with a later redraw from new data.
        onclick: () => {
          void app.call('feed.read', [i.id]);
          if (i.url) {
            void app.call('feed.hit', i.id, 'click');
            void desk?.openExternal(String(i.url));
          }
        },
      }, i.read ? null : h('span.udot'), h('div',
        h('b', String(i.title ?? '')),
        i.body ? h('div.bbody', String(i.body)) : null,
        i.date ? h('div.bdate', String(i.date)) : null)))
      : h('div.bellempty', icon('bell'), h('span', T('bell.empty'))),
  );
}

function pageContent(): unknown {
  switch (page.route) {
    case 'record': return recordPage();
    case 'library': return libraryPage();
    case 'editor': return editorPage();
    case 'settings': return settingsPage();
    default: return homePage();
  }
}

function shell(): HTMLElement {
  const notices: Rec[] = Array.isArray(page.state?.feed?.notices) ? page.state!.feed.notices : [];
  // The route doubles as the key of the heading, so a new route needs a menu text as well as a
  // case in pageContent. The view element's id is what redraw uses to keep the scroll position.
  return h('div.frame',
    side(),
    h('main.column',
      h('header.top', h('h1', T(`menu.${page.route}`)), h('div.grow'), bellButton(), themeBtn()),
      notices.length ? h('div.notices', notices.map(noticeBar)) : null,
      h('div.view', { id: 'view' }, h('div.content', pageContent())),
      page.ui.bell ? bellPanel() : null,
    ),
  );
}

// ---- dialogs -----------------------------------------------------------------------------------

function release(): Rec | null {
  const r = page.state?.update?.release;
  return r && typeof r === 'object' ? r : null;
}

/** The failure that applies to the release shown: the last state when it failed, else the one the
 * updater remembers for that version. */
function failureOf(rel: Rec): Rec | null {
  const s = page.ui.updState;
  if (s && s.state === 'failed') return s;
  const f = page.state?.update?.failed;
  return f && f.version === rel.version ? f : null;
}

/** Closes the open dialog; a release closed in this page's life does not open again by itself. */
function closeDialog(): void {
  if (page.ui.dialog?.kind === 'update') {
    const rel = release();
    // Compared as text in the release handler: after closing the dialog for 2.1.0, another notice
    // of 2.1.0 stays quiet, but 2.2.0 opens it. A forced release does not look at this value.
    if (rel) page.ui.laterFor = String(rel.version);
  }
  page.ui.dialog = null;
  render();
}

function startUpdate(rel: Rec): void {
  // Set before the updater is asked, so the dialog changes to the progress bar at once and a
  // failure from an earlier try disappears.
  page.ui.updState = { state: 'downloading', version: rel.version, percent: 0 };
  render();
  // Taken before the start so that events during it can be noticed. If the count was 3 and is 4
  // when a refusal comes back, an event has already set updState, and the refusal must not
  // overwrite it.
  const seen = updateEvents;
  void desk?.update.start(rel).then((answer) => {
    const a = (answer ?? {}) as Rec;
    // A refused start may bring no `update` event at all: the dialog would wait at 0 %.
    if (a.ok === false && updateEvents === seen) {
      page.ui.updState = { state: 'failed', version: rel.version, error: String(a.error ?? ''), message: String(a.message ?? '') };
      render();
    }
  });
}

/**
 * The order of the tests decides what is shown: a running check first, then no release, then the
 * updater's state, and the offer last. A 'cancelled' state matches none of the branches and so
 * leads back to the offer.
 */
function updateContent(): { title: string; body: unknown[]; buttons: HTMLElement[] } {
  const st = page.state!;
  const running = String(st.version ?? '');
  const upd = page.ui.upd;
  const rel = release();
  const s = page.ui.updState;
  const ok = (label = T('ok')) => btn(label, closeDialog, { cls: 'primary' });
  if (upd?.checking) return { title: T('menu.update'), body: [T('upd.checking')], buttons: [] };
  // With no release to show, a check that failed for lack of a connection must not claim that the
  // newest version is running, hence the two texts.
  if (!rel) {
    return {
      title: T('menu.update'),
      body: upd?.offline ? [T('err.network')] : [T('upd.latest'), '\n', T('set.version', { v: running })],
      buttons: [ok()],
    };
  }
  const v = String(rel.version);
  if (s && (s.state === 'downloading' || s.state === 'verifying')) {
    // A missing or unreadable percent counts as 0, and 140 is held at 100, so the bar cannot
    // outgrow its frame. While verifying, the bar is drawn full whatever the percent says.
    const pct = Math.max(0, Math.min(100, Number(s.percent) || 0));
    return {
      title: T('upd.downloading', { v }),
      body: [h('div.bar', h('span', { style: `width:${s.state === 'verifying' ? 100 : pct}%` })),
        h('div.barnote', s.state === 'verifying' ? T('upd.verifying') : `${pct}%`)],
      buttons: [btn(T('cancel'), () => { void desk?.update.cancel(); }, { attrs: { id: 'updcancel' } })],
    };
  }
  // No buttons in this stage. For a release that is not forced, a click on the layer outside the
  // dialog still closes it.
  if (s && s.state === 'installing') return { title: T('upd.installing'), body: [T('upd.installing.sub')], buttons: [] };
  if (s && s.state === 'manual') {
    return {
      title: T('upd.manual'),
      body: [T('upd.manual.sub'), '\n', String(s.path ?? '')],
      buttons: [btn(T('close'), closeDialog), btn(T('upd.show'), () => { void desk?.update.showFile(); }, { cls: 'primary', icon: 'folder' })],
    };
  }
  if (s && s.state === 'ready') return { title: T('upd.ready', { v }), body: [T('upd.ready.sub')], buttons: [ok()] };
  // A failure changes three things in the offer: its message is shown above the notes, the main
  // button becomes a retry, and even a forced release gets the button for later.
  const failure = failureOf(rel);
  const notes = typeof rel.notes === 'string' && rel.notes ? rel.notes : T('upd.available_body');
  const buttons: HTMLElement[] = [];
  // A forced release has no way out, unless its update has failed: it could never be left then.
  if (!rel.force || failure) buttons.push(btn(T('later'), closeDialog, { attrs: { id: 'updlater' } }));
  buttons.push(btn(failure ? T('upd.retry') : T('upd.now'), () => startUpdate(rel), { cls: 'primary', icon: 'up', attrs: { id: 'updgo' } }));
  return {
    title: T('upd.available', { v }),
    body: [
      failure ? h('div.errbox', String(failure.message || T('upd.failed', { v }))) : null,
      notes, '\n\n', T('set.version', { v: running }),
    ],
    buttons,
  };
}

function dialogLayer(): HTMLElement {
  const d = page.ui.dialog!;
  let title: string;
  let body: unknown[];
  let buttons: HTMLElement[];
  if (d.kind === 'confirm') {
    title = d.yes;
    body = [d.text];
    // The dialog is cleared before d.run is called, so an action that opens a dialog of its own
    // keeps it; clearing afterwards would wipe it out. The render at the end covers actions that
    // do not draw.
    buttons = [
      btn(T('cancel'), () => { page.ui.dialog = null; render(); }),
      btn(d.yes, () => { page.ui.dialog = null; d.run(); render(); }, { cls: 'primary', attrs: { id: 'dlgyes' } }),
    ];
  } else {
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block and not as a destructuring assignment.
    ({ title, body, buttons } = updateContent());
  }
  const kind = d.kind;
  return h('div.layer', {
    id: 'layer',
    onclick: (e: MouseEvent) => {
      // Clicks inside the dialog bubble up to the layer too. Only one whose target is the layer
      // itself is a click outside and may close it.
      if (e.target !== e.currentTarget) return;
      if (kind === 'update' && release()?.force) return;
      closeDialog();
    },
  }, h(`div.dialog.${kind}`, { id: `dlg-${kind}`, role: 'dialog' },
    h('h2', title),
    h('div.dtext', body),
    buttons.length ? h('div.dbuttons', buttons) : null));
}

// ---- page events and start-up --------------------------------------------------------------------

function takeState(next: unknown): void {
  // An answer that is not an object is ignored, so the last good state stays on screen.
  if (!next || typeof next !== 'object') return;
  const s = next as Rec;
  // Has to come before page.state is replaced, because it looks for the change from signed out to
  // signed in. The library list held from before is dropped then, so that it cannot carry over
  // from an earlier session.
  if ((!page.state || page.state.signedIn !== true) && s.signedIn === true) page.ui.lib.items = null;
  page.state = s;
}

const ENDED = new Set(['ready', 'failed', 'cancelled']);

function listen(): void {
  app.on('state', (data) => { takeState(data); render(); });
  app.on('rec', (data) => {
    if (!page.state || !data || typeof data !== 'object') return;
    // Read before the record is replaced, or the comparison further down would always find the
    // same status.
    const before = page.state.rec?.status;
    page.state.rec = data;
    // A take under way (past its start, which may still fail) makes a failed start's message stale.
    if (['countdown', 'recording', 'paused', 'stopping'].includes(String((data as Rec).status))) dropStartMessage();
    // Only a change of status rebuilds the page. Other events, such as the passing time, just
    // rewrite the clock's text, which spares scroll, focus and any live elements a rebuild on each
    // tick.
    if ((data as Rec).status !== before) { render(); return; }
    const clock = document.getElementById('rectime');
    if (clock) clock.textContent = fmtTime((data as Rec).elapsed_ms);
  });
  app.on('upload', (data) => {
    const p = (data ?? {}) as Rec;
    if (typeof p.code !== 'string' || !p.code) return;
    page.ui.uploads[p.code] = p;
    // An upload that has ended leaves the table of running ones, and the library list is dropped
    // because it may no longer match.
    if (ENDED.has(p.state)) {
      delete page.ui.uploads[p.code];
      page.ui.lib.items = null;
    }
    // On the record page progress is stored but not drawn, so uploads do not rebuild that page;
    // the next redraw elsewhere shows it.
    if (page.route !== 'record') render();
  });
  app.on('update', (data) => {
    // Counted before anything else, for every event, because startUpdate compares this number to
    // learn whether an event came during its start.
    updateEvents++;
    page.ui.updState = (data ?? undefined) as Rec | undefined;
    if (page.ui.dialog?.kind === 'update') render();
  });
  app.on('release', (data) => {
    if (!page.state) return;
    const rel = data && typeof data === 'object' ? data as Rec : null;
    // The spread keeps the other members of update, such as the remembered failure that failureOf
    // reads; only release is replaced, and a null clears it.
    page.state.update = { ...(page.state.update ?? {}), release: rel };
    if (rel) {
      const open = page.ui.dialog;
      // A forced release takes the place of any other open dialog, a confirmation included. An
      // ordinary one waits: it opens only when no dialog is up and its version was not put off.
      if (rel.force === true) {
        if (open?.kind !== 'update') page.ui.dialog = { kind: 'update' };
      } else if (!open && String(rel.version) !== page.ui.laterFor) {
        page.ui.dialog = { kind: 'update' };
      }
    }
    render();
  });
  app.on('update-checked', (data) => {
    // The whole record is replaced, which also removes the checking mark, so an open update dialog
    // moves on from its waiting text.
    page.ui.upd = { checked: true, offline: !(data && (data as Rec).ok === true) };
    render();
  });
  app.on('go', (route) => go(String(route ?? '')));
  app.on('settings-tab', (tab) => { page.ui.setTab = String(tab ?? ''); render(); });

  // The last argument selects the capture phase, so onKey sees a key before the handlers of the
  // focused element do. It gets both presses and releases.
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  window.addEventListener('click', () => {
    // Leaving early matters: without it, each click anywhere in the window would rebuild the whole
    // page.
    if (!page.ui.bell) return;
    page.ui.bell = false;
    render();
  });
  document.addEventListener('visibilitychange', () => {
    // Streams are stopped while the page is hidden. On return, the redraw builds the record page
    // anew; other pages need nothing.
    if (document.hidden) stopStreams();
    else if (page.route === 'record') render();
  });
}

/** Sets the page up: the route from the address fragment, the listeners, then the first state. */
export function startFrame(): void {
  hooks.render = redraw;
  hooks.go = go;
  const fragment = location.hash.replace(/^#/, '');
  // The first `go` puts names such as "update" right; until then the route is what the address says.
  page.route = routeOf(fragment);
  // The listeners go in before the state is asked for, so an event that arrives in the meantime is
  // not lost.
  listen();
  void app.call('state').then((answer) => {
    // The state must be in place before go, because go renders and redraw does nothing without
    // one. With the fragment "update", go then opens the dialog over the page chosen above.
    takeState(answer);
    go(fragment || 'home');
  });
}
