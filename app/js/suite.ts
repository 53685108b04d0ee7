// The panel's shared page parts (`suite` of `LMT`): empty, loading and error states, the page head,
// the usage meter and the on/off switch, the developer's "Powered by" block with its large QR dialog,
// the server's support contacts, the developer info, the light and dark theme with its button, and
// the welcome slides.
import type { ApiError } from './core';
import { drawThemeButton, flipTheme, showTheme, storedTheme } from './lib/theme';

type Rec = Record<string, unknown>;
type Kid = Node | string | null | undefined | false;

const LMT = window.LMT!;
/**
 * Taken once when this script runs, so the core must have filled the namespace before it.
 */
const { h, t, btn, icon } = LMT;

/** The developer of the panel, as the build names it: name, site label and site address. */
export const DEVELOPER = { name: 'Dorvin Labs', label: 'dorvin.dev', url: 'https://dorvin.dev' } as const;
const QR_PICTURE = 'img/dorvin-qr.svg';
const SLIDE_MS = 5000;
const SLIDES_TIMEOUT_MS = 12000;
const HIGH_PERCENT = 90;
const THEME_COLOURS: Record<string, string> = { dark: '#0f1012', light: '#17191d' };

/** The four built-in welcome slides; titles and lines are translated when drawn. */
export const BUILT_IN_SLIDES: ReadonlyArray<{ title: string; line: string }> = [
  { title: 'Capture and share in seconds', line: 'Take a screenshot or record your screen. The link is ready the moment you stop.' },
  { title: 'Record your screen with your voice', line: 'Screen, microphone and a camera bubble in one recording - in the browser or in the Windows app.' },
  { title: 'An editor made for explaining', line: 'Arrows, steps, blur, spotlight, trim and cut. Mark what matters before you share.' },
  { title: 'You stay in control', line: 'Passwords, expiry dates, private items, comments and view statistics for every link.' },
];

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns any server value into trimmed text: null and undefined give an empty string, 0 gives `0`.
 * Blank strings come out empty, so the `||` fallbacks below work on them.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v));

function empty(iconName = 'library', headline?: string, help?: string, buttons?: Node[]): HTMLElement {
  return h('div.empty', h('div.empty-badge', icon(iconName || 'library', 34)), h('strong.empty-title', headline || ''),
    help ? h('p.muted', help) : null, buttons && buttons.length ? h('div.empty-actions', buttons) : null);
}

function loading(label?: string): HTMLElement {
  return h('div.loading', { role: 'status' }, h('span.spinner', { 'aria-hidden': 'true' }), h('span', label || t('Loading…')));
}

/**
 * An error marked `offline` gets fixed advice and its own message is not shown; otherwise the
 * message appears if it is a string. The retry button exists only when a callback is given.
 */
function errorBox(error?: Partial<ApiError> | Rec | null, retry?: (() => void) | null): HTMLElement {
  const offline = !!(error && error.offline);
  const box = empty(offline ? 'globe' : 'warn', offline ? t('No connection to the server') : t('This could not be loaded'),
    offline ? t('Check the internet connection and try again.') : (error && typeof error.message === 'string' ? error.message : ''),
    retry ? [btn('restore', t('Try again'), '', () => retry())] : undefined);
  box.classList.add('error');
  return box;
}

function pageHead(title: string, sub?: string, buttons?: Node[]): HTMLElement {
  return h('div.page-head', h('div.page-titles', h('h1', title), sub ? h('p.muted', sub) : null),
    buttons && buttons.length ? h('div.page-actions', buttons) : null);
}

/**
 * A limit of zero, below zero or not a number means unlimited: the bar stays at 0 and the word is
 * shown beside the used amount.
 */
function meter(used: number, limit: number, label: string, format: (n: number) => string = LMT.fmtNum): HTMLElement {
  const u = Number(used) || 0;
  const l = Number(limit) || 0;
  // Rounds half up and stops at 100: 2 of 3 gives 67, and 15 of 10 gives 100. The rounded figure
  // also decides the warning, so 179 of 200 (89.5) becomes 90 and counts as high.
  const percent = l > 0 ? Math.min(100, Math.floor((u * 100) / l + 0.5)) : 0;
  const box = h('div.meter',
    h('div.meter-top', h('span', label), ' ', h('b', l > 0 ? `${format(u)} / ${format(l)}` : format(u)), l > 0 ? null : [' ', h('span.muted', t('unlimited'))]),
    h('div.meter-bar', { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(percent), 'aria-label': label },
      h('div.meter-fill', { style: { width: `${percent}%` } })));
  if (l > 0 && percent >= HIGH_PERCENT) box.classList.add('high');
  return box;
}

function toggle(on: boolean, change?: ((state: boolean, box: HTMLInputElement) => void) | null,
  opts: { label?: string; hint?: string; disabled?: boolean; lock?: string } = {}): HTMLElement {
  const box = h('input', { type: 'checkbox', checked: !!on, disabled: !!opts.disabled }) as HTMLInputElement;
  box.addEventListener('change', () => {
    // The browser has already flipped the box when `change` fires, so flipping it again restores
    // the old state. `change` is not called, and the caller never sees the refused switch.
    if (opts.lock && !LMT.flag(opts.lock)) { box.checked = !box.checked; return; }
    // The box is passed along so that the caller can set it back if saving fails; setting
    // `checked` from code does not fire the event again.
    if (change) change(box.checked, box);
  });
  return h('label.toggle', box, h('span.switch', { 'aria-hidden': 'true' }),
    h('span.toggle-text', h('b', opts.label || ''), opts.hint ? h('small.muted', opts.hint) : null));
}

function poweredBy(dark?: boolean, cls?: string): HTMLElement {
  const logos: Kid[] = dark
    ? [h('img', { src: 'img/dorvin-dark.png', alt: DEVELOPER.label })]
    : [h('img.only-light', { src: 'img/dorvin-light.png', alt: DEVELOPER.label }), h('img.only-dark', { src: 'img/dorvin-dark.png', alt: DEVELOPER.label })];
  // Both links name the site; neither follows its address inside the panel.
  const site = h('a.powered-logo', { href: DEVELOPER.url, title: DEVELOPER.label, rel: 'noopener noreferrer' }, h('small', t('Powered by')), logos);
  site.addEventListener('click', (e) => { e.preventDefault(); LMT.openLink(DEVELOPER.url); });
  const tile = h('a.powered-qr', { href: DEVELOPER.url, title: t('Show the QR code of ') + DEVELOPER.label, rel: 'noopener noreferrer' },
    h('img', { src: QR_PICTURE, width: '44', height: '44', alt: t('QR code of ') + DEVELOPER.label }));
  tile.addEventListener('click', (e) => qrBig(e));
  const block = h(`div.powered${dark ? '.dark' : ''}`, site, tile);
  // `classList.add` throws on an empty name, which a leading or doubled space would produce; the
  // filter removes those.
  if (cls) block.classList.add(...cls.split(/\s+/).filter(Boolean));
  return block;
}

function qrBig(e?: Event | null): void {
  // Opened from the QR tile, which is a link: the click must neither follow the address nor reach
  // other handlers. Called without an event, it just opens the dialog.
  if (e) { e.preventDefault(); e.stopImmediatePropagation(); }
  LMT.modal({
    title: t('QR code of ') + DEVELOPER.label,
    body: h('div.qr-big', h('div.qr-field', h('img', { src: QR_PICTURE, width: '232', height: '232', alt: t('QR code of ') + DEVELOPER.label })),
      h('p.muted.small', `${t('Scan the code with your phone to open ')}${DEVELOPER.label}.`)),
    buttons: [
      { label: t('Open ') + DEVELOPER.label, kind: 'primary', onclick: (d) => { LMT.openLink(DEVELOPER.url); d.close(); } },
      { label: t('Close') },
    ],
  });
}

/**
 * Builds rows only for the contacts that have text and returns null when there are none, so the
 * caller must be ready to show nothing.
 */
function supportTable(): HTMLElement | null {
  const profile = LMT.server();
  const s = isRecord(profile.support) ? profile.support : {};
  const rows: Array<[string, Node | string]> = [];
  // The `support` record wins; the flat `support_email` is used when it has no address. The phone
  // works the same way, while the other contacts come from the record alone.
  const email = text(s.email) || text(profile.support_email);
  const phone = text(s.phone) || text(profile.support_phone);
  const whatsapp = text(s.whatsapp);
  const website = text(s.website);
  if (email) rows.push([t('Support e-mail'), LMT.extLink(`mailto:${email}`, email)]);
  // Spaces are taken out of the link but kept in the visible text: `+1 555 0100` links to
  // `tel:+15550100`.
  if (phone) rows.push([t('Support phone'), LMT.extLink(`tel:${phone.replace(/\s+/g, '')}`, phone)]);
  // This service's links take the number as digits only, so the plus sign and separators go as
  // well: `+1 555-0100` becomes `15550100`.
  if (whatsapp) rows.push([t('WhatsApp'), LMT.extLink(`https://wa.me/${whatsapp.replace(/\D/g, '')}`, whatsapp)]);
  // Only a web address becomes a link; anything else, such as a bare host name, is shown as text.
  if (website) rows.push([t('Website'), /^https?:/i.test(website) ? LMT.extLink(website, website) : website]);
  if (text(s.address)) rows.push([t('Address'), text(s.address)]);
  if (text(s.hours)) rows.push([t('Hours'), text(s.hours)]);
  if (!rows.length) return null;
  return h('table.support-table', h('tbody', rows.map(([label, value]) => h('tr', h('th', label), h('td', value)))));
}

function developerInfo(): void {
  const show = LMT.desktop?.showDeveloper;
  if (typeof show === 'function') {
    // A direct throw falls through to the dialog below. A promise that rejects later does not,
    // because the function has already returned by then.
    try { void Promise.resolve(show.call(LMT.desktop)).catch(() => {}); return; } catch { /* the panel's own dialog */ }
  }
  const list = Array.isArray(LMT.server().developer) ? (LMT.server().developer as unknown[]) : [];
  // A card needs a title, a body or an image; a subtitle or link alone is not enough. If no card
  // is left, the built-in one stands in, so the dialog is never empty.
  let cards = list.filter(isRecord).filter((c) => text(c.title) || text(c.body) || text(c.image));
  if (!cards.length) cards = [{ title: DEVELOPER.name, subtitle: `Developer - ${DEVELOPER.label}`, url: DEVELOPER.url, button: DEVELOPER.label }];
  const body = h('div.dev-cards', cards.map((c) => {
    const url = text(c.url);
    return h('div.dev-card',
      text(c.image) ? h('img.dev-pic', { src: LMT.api.abs(text(c.image)), alt: '' }) : h('div.dev-pic.placeholder', icon('user', 26)),
      h('div.dev-text',
        text(c.title) ? h('b', text(c.title)) : null,
        text(c.subtitle) ? h('div.muted', text(c.subtitle)) : null,
        text(c.body) ? h('p', text(c.body)) : null,
        /^https?:\/\//i.test(url) ? btn('external', text(c.button) || t('Open'), 'sm', () => LMT.openLink(url)) : null));
  }), poweredBy(false));
  LMT.modal({ title: t('Developer info'), body, cls: 'medium', buttons: [{ label: t('Close'), kind: 'primary' }] });
}

function theme(): 'dark' | 'light' {
  return storedTheme();
}

function setTheme(word: string, quiet?: boolean): void {
  // Goes on with the word `showTheme` returns, not the one passed in, so the colour, the saved
  // choice and the event agree with what is shown.
  const w = showTheme(word);
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', THEME_COLOURS[w]!);
  // `quiet` skips saving but not the event below. Without a signed-in user nothing is written to
  // the preferences either.
  if (!quiet && LMT.signedIn()) LMT.prefs.set('panel.theme', w);
  LMT.emit('theme', w);
}

function themeButton(): HTMLButtonElement {
  // Hands over `setTheme`, so that a click can also update the colour meta tag, the preference and
  // the listeners. The button does not redraw here; that comes with the `theme` event.
  const b = btn(null, null, 'icon-btn theme-btn', () => flipTheme(setTheme));
  const draw = () => { drawThemeButton(b, { light: t('Light mode'), dark: t('Dark mode') }, icon); };
  draw();
  // Keeps the button right when the theme is changed elsewhere; one that has left the page is
  // skipped.
  LMT.on('theme', () => { if (b.isConnected) draw(); });
  return b;
}

interface PictureSlide { id?: unknown; image: string; url?: string; title?: string }
type Slide = { title: string; line: string } | PictureSlide;

function slides(box: HTMLElement): void {
  let list: Slide[] = BUILT_IN_SLIDES.slice();
  let at = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  // Clears the running timer first so that two never run side by side. After a click on a dot, the
  // chosen slide therefore gets its full five seconds.
  const restart = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(() => { at++; draw(); }, SLIDE_MS);
  };
  const draw = () => {
    // There is no stop method: once the box has left the page, the next tick ends the timer
    // itself.
    if (!box.isConnected) { if (timer !== undefined) clearInterval(timer); timer = undefined; return; }
    const n = list.length;
    // `at` keeps counting up and is wrapped here: with four slides, 5 shows the second one. The
    // list is never empty, because an empty answer does not replace it.
    const slide = list[((at % n) + n) % n]!;
    let shown: HTMLElement;
    // The `image` member tells a server slide from a built-in one. Server titles are shown as they
    // come, while built-in texts go through `t`.
    if ('image' in slide) {
      const title = text(slide.title);
      shown = h('a.slide.picture', { href: slide.url ? String(slide.url) : null, title: title || null },
        title ? h('b.slide-title', title) : null, h('img', { src: LMT.api.abs(slide.image), alt: title }));
      shown.addEventListener('click', (e) => {
        e.preventDefault();
        // A picture without an address does nothing when clicked and is not counted as a click.
        if (!slide.url) return;
        LMT.feed?.hit?.(slide.id, 'click');
        LMT.openLink(String(slide.url));
      });
    } else {
      shown = h('div.slide', h('b.slide-title', t(slide.title)), h('p', t(slide.line)));
    }
    const dots = h('div.slide-dots', list.map((_, i) => h(`button.slide-dot${i === ((at % n) + n) % n ? '.on' : ''}`, {
      type: 'button', 'aria-label': `Slide ${i + 1}`, onclick: () => { at = i; draw(); restart(); },
    })));
    box.replaceChildren(shown, dots);
  };
  draw();
  // If the box is not in the page yet, the draw above did nothing; the first tick then shows the
  // second slide, provided the box has been attached by that time.
  restart();
  // Asked after the built-in slides are up, so a slow or failed answer leaves no gap. It goes
  // without sign-in.
  LMT.api.call('installer_slides', { platform: LMT.platform }, { noAuth: true, timeout: SLIDES_TIMEOUT_MS }).then((answer) => {
    // Entries that are not records or have no image are dropped. If none remain, the built-in
    // slides carry on undisturbed.
    const got = (Array.isArray(answer.slides) ? answer.slides : []).filter((s): s is PictureSlide => isRecord(s) && !!text(s.image));
    if (!got.length) return;
    list = got;
    // The old position belonged to the old list, so the new one starts from its first slide.
    at = 0;
    draw();
    restart();
  }, () => { /* the built-in slides stay */ });
}

const suite = {
  empty, loading, errorBox, pageHead, meter, toggle, poweredBy, qrBig, supportTable, developerInfo,
  theme, setTheme, themeButton, slides,
};
export type Suite = typeof suite;

LMT.suite = suite;
// Applies the stored choice as soon as this script runs. `setTheme` is not used, so nothing is
// saved and no `theme` event goes out at this point.
document.documentElement.setAttribute('data-theme', theme());
