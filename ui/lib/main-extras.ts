// The extra cards of two Settings tabs: the capture overlay, window pictures, the popup after a
// capture, text from the screen and the capture history under Screenshot; keys on the screen, the
// click look and a clean recording under Recorder. Each control writes one member of its group.
import { app, page, render, type Rec } from './main-state';
import { T, btn, cannot, cardHead, h, macNote, select, seg, setGroup, setRow, sw } from './main-kit';

/** A fixed size in pixels: whole numbers from 16 to 16000; anything else, and 0, counts as 16. */
export const FIXED = { min: 16, max: 16000 };
export const fixedSize = (text: string): number => {
  const n = Math.trunc(Number.parseInt(text, 10));
  // Number.isFinite has to catch NaN before the clamp, because Math.min and Math.max pass NaN
  // through. "1280px" gives 1280, "12.9" is cut to 12 and raised to 16, "abc" and "-5" give 16,
  // and "99999" gives 16000.
  return Math.min(FIXED.max, Math.max(FIXED.min, Number.isFinite(n) && n !== 0 ? n : FIXED.min));
};
const MIB = 1024 * 1024;

/**
 * Read again from page.state on each call, so a card built after a new state shows the new values.
 * A missing state or group gives an empty record, and the cards then fall back to their defaults.
 */
const group = (name: string): Rec => (page.state?.settings?.[name] ?? {}) as Rec;
/**
 * For settings that are on by default: a missing value counts as on, and just a literal false is
 * off. Settings that start off are compared with true instead, such as keys and hide_icons.
 */
const on = (v: unknown) => v !== false;
const helper = () => page.state?.helper === true;
const sizes: Array<[string, string]> = [['s', 'S'], ['m', 'M'], ['l', 'L']];
/**
 * A row that does not apply arrives as null, and the keys card passes a nested array of rows; both
 * go on to h as they are.
 */
const card = (id: string, ...kids: unknown[]) => h('section.card.rows', { id }, ...kids);

function numberInput(value: unknown, write: (n: number) => void, id: string): HTMLInputElement {
  return h('input', {
    type: 'number', min: FIXED.min, max: FIXED.max, value: String(value ?? ''), id, style: 'width:84px',
    // The min and max attributes do not stop out-of-range text from being typed, so it goes
    // through fixedSize. The change event waits until the edit is committed; with input events,
    // the first "1" of "1280" would already be stored as 16.
    onchange: (e: Event) => write(fixedSize((e.target as HTMLInputElement).value)),
  }) as HTMLInputElement;
}

function colourInput(value: string, write: (v: string) => void, id: string): HTMLInputElement {
  // A colour input takes the "#rrggbb" form and shows black for text it cannot read, so callers
  // pass a full default. The write waits for change, not for each move in the picker.
  return h('input', { type: 'color', value, id, onchange: (e: Event) => write((e.target as HTMLInputElement).value) }) as HTMLInputElement;
}

function captureCard(): HTMLElement {
  const c = group('capture');
  // Returns a writer bound to one key: w('size') is a function that takes the new value and passes
  // it to setGroup. The other cards build theirs the same way with their own group name.
  const w = (key: string) => (v: unknown) => setGroup('capture', key, v);
  const size = typeof c.size === 'string' && c.size ? c.size : 'free';
  // Ratios are stored with a prefix but labelled without it: 16:9 is saved as "r:16:9". The ratio
  // holds a colon itself, so code that reads the value must cut at the first colon only.
  const sizeOptions: Array<[string, string]> = [['free', T('set.cap.size.free')], ...['1:1', '4:3', '3:2', '16:9', '9:16'].map((r): [string, string] => [`r:${r}`, r]), ['f', T('set.cap.size.fixed')]];
  // The width and height fields appear for the 'f' choice only. Their 1280 and 720 are shown when
  // nothing is stored; drawing them writes nothing, so the group gets a value only once a field is
  // changed.
  return card('capcard', cardHead(T('set.cap'), T('set.cap.sub')),
    setRow(T('set.cap.cross'), T('set.cap.cross.sub'), sw(on(c.crosshair), w('crosshair'))),
    setRow(T('set.cap.size'), T('set.cap.size.sub'), [
      select(sizeOptions, size, w('size'), { id: 'capsize' }),
      size === 'f' ? h('span.fixed', numberInput(c.fixed_w ?? 1280, w('fixed_w'), 'fixedw'), ' × ', numberInput(c.fixed_h ?? 720, w('fixed_h'), 'fixedh')) : null,
    ]));
}

function windowCard(): HTMLElement {
  const c = group('capture');
  const w = (key: string) => (v: unknown) => setGroup('capture', key, v);
  const bg = typeof c.win_bg === 'string' && c.win_bg ? c.win_bg : 'desktop';
  // Whether a picture is set is kept apart from win_bg, so the background can be 'picture' while
  // none is set. The picture row then says so and leaves out the clear button.
  const picture = page.state?.winPicture === true;
  const choose = () => { void app.call('win.picture'); };
  // Rows follow the background: 'colour' adds the colour row, 'picture' the picture row, and
  // everything but 'desktop' adds padding and shadow. The padding uses ?? so that a stored 0 stays
  // 0; with || it would show as 48.
  return card('wincard', cardHead(T('set.win'), T('set.win.bg.sub')),
    setRow(T('set.win.bg'), helper() ? T('set.win.sub') : T('rec.clicks.none'),
      seg<string>([['desktop', T('set.win.bg.desktop')], ['colour', T('set.win.bg.colour')], ['picture', T('set.win.bg.picture')], ['none', T('set.win.bg.none')]], bg, (v) => {
        // Without a picture the dialog comes first; it sets the background itself once one is chosen.
        if (v === 'picture' && !picture) choose();
        else setGroup('capture', 'win_bg', v);
      })),
    bg === 'colour' ? setRow(T('set.win.colour'), null, colourInput(String(c.win_color || '#f2f3f5'), w('win_color'), 'wincolour')) : null,
    bg === 'picture' ? setRow(T('set.win.picture'), picture ? T('set.win.picture.set') : T('set.win.picture.none'), [
      picture ? btn(T('set.win.picture.clear'), () => { void app.call('win.picture', true); }, { attrs: { id: 'winpicclear' } }) : null,
      btn(T('choose'), choose, { icon: 'folder', attrs: { id: 'winpicchoose' } }),
    ]) : null,
    bg !== 'desktop' ? setRow(T('set.win.pad'), null, seg<number>([0, 16, 32, 48, 64, 96].map((n): [number, string] => [n, String(n)]), c.win_pad ?? 48, w('win_pad'))) : null,
    bg !== 'desktop' ? setRow(T('set.win.shadow'), null, sw(on(c.win_shadow), w('win_shadow'))) : null);
}

function popupCard(): HTMLElement {
  const p = group('popup');
  const w = (key: string) => (v: unknown) => setGroup('popup', key, v);
  // Never is stored as 0, which is why the row below reads close_s with ??: with ||, a stored 0
  // would be shown as 8 s.
  const close: Array<[number, string]> = [[4, '4 s'], [8, '8 s'], [15, '15 s'], [30, '30 s'], [0, T('set.pop.never')]];
  return card('popcard', cardHead(T('set.pop'), T('set.pop.sub')),
    setRow(T('set.pop.pos'), null, seg<string>(['tl', 'tr', 'bl', 'br'].map((k): [string, string] => [k, T(`set.pop.${k}`)]), p.pos ?? 'br', w('pos'))),
    setRow(T('set.pop.size'), null, seg<string>(sizes, p.size ?? 'm', w('size'))),
    setRow(T('set.pop.close'), null, h('span', { id: 'popclose' }, seg<number>(close, p.close_s ?? 8, w('close_s')))),
    setRow(T('set.pop.stack'), T('set.pop.stack.sub'), sw(on(p.stack), w('stack'))),
    setRow(T('set.pop.again'), T('set.pop.again.sub'),
      btn(T('set.pop.again.go'), () => { void app.call('popup.restore'); }, { icon: 'refresh', attrs: { id: 'popagain', disabled: page.state?.popupLast !== true } })));
}

function ocrCard(): HTMLElement {
  const o = group('ocr');
  const w = (key: string) => (v: unknown) => setGroup('ocr', key, v);
  const ui = page.ui;
  if (!ui.ocrAsked) {
    // Set before the call, and kept in page.ui so that it outlasts a redraw. The answer calls
    // render, which builds this card again; without the flag each answer would ask for the
    // languages once more.
    ui.ocrAsked = true;
    void app.call('ocr.langs').then((answer) => {
      const a = (answer ?? {}) as Rec;
      // A failed answer becomes an empty list, not null: null below means no answer yet, while an
      // empty list makes the row say that there are no languages. Entries that are not objects are
      // dropped, since their tag is read later.
      ui.ocrLangs = a.ok === true && Array.isArray(a.langs) ? a.langs.filter((l: unknown) => l && typeof l === 'object') : [];
      render();
    });
  }
  const langs = Array.isArray(ui.ocrLangs) ? ui.ocrLangs as Rec[] : null;
  // The automatic entry comes first and does not depend on the answer, so the list can be used
  // while the languages are still on their way. A language without a name is labelled with its
  // tag.
  const options: Array<[string, string]> = [['', T('set.ocr.lang.auto')], ...(langs ?? []).map((l): [string, string] => [String(l.tag), String(l.name ?? l.tag)])];
  return card('ocrcard', cardHead(T('set.ocr'), T('set.ocr.sub')),
    setRow(T('set.ocr.lang'), langs && !langs.length ? T('set.ocr.lang.none') : T('set.ocr.lang.sub'), [
      select(options, o.lang ?? '', w('lang'), { id: 'ocrlang' }),
      cannot('ocrLangsPage') ? null : btn(T('set.ocr.more'), () => { void app.call('open', 'ocr-langs'); }, { attrs: { id: 'ocrmore' } }),
    ]),
    setRow(T('set.ocr.copy'), T('set.ocr.copy.sub'), sw(on(o.copy), w('copy'))),
    setRow(T('set.ocr.send'), T('set.ocr.send.sub'), sw(on(o.send), w('send'))));
}

function historyCard(): HTMLElement {
  const hs = group('hist');
  const w = (key: string) => (v: unknown) => setGroup('hist', key, v);
  const caps = (page.state?.captures ?? {}) as Rec;
  const n = Number(caps.count) || 0;
  // Multiplying by 10 before rounding keeps one decimal: 1,300,000 bytes are 1.2398 MiB, then
  // 12.398, 12 and at last 1.2. A missing or unreadable size counts as 0.
  const mb = Math.round(((Number(caps.bytes) || 0) / MIB) * 10) / 10;
  const max: Array<[number, string]> = [[100, '100 MB'], [250, '250 MB'], [500, '500 MB'], [1000, '1 GB'], [2000, '2 GB']];
  return card('histcard', cardHead(T('set.hist'), T('set.hist.sub', { n, size: `${mb} MB` })),
    setRow(T('set.hist.on'), null, sw(on(hs.on), w('on'))),
    setRow(T('set.hist.days'), null, seg<number>([1, 7, 30, 90].map((d): [number, string] => [d, String(d)]), hs.days ?? 30, w('days'))),
    setRow(T('set.hist.max'), null, seg<number>(max, hs.max_mb ?? 500, w('max_mb'))),
    setRow(T('set.hist.open'), null, btn(T('home.history'), () => { void app.call('hist.open'); }, { icon: 'hist', attrs: { id: 'histopen' } })));
}

/** The five extra cards of the Screenshot tab. */
export function shotExtras(): HTMLElement[] {
  return [captureCard(), windowCard(), popupCard(), ocrCard(), historyCard()];
}

/** The three extra cards of the Recorder tab, from the recorder's settings group. */
export function recExtras(r: Rec): HTMLElement[] {
  const w = (key: string) => (v: unknown) => setGroup('rec', key, v);
  const has = helper();
  const places: Array<[string, string]> = [['tl', T('set.pop.tl')], ['tc', T('set.keys.tc')], ['tr', T('set.pop.tr')], ['bl', T('set.pop.bl')], ['bc', T('set.keys.bc')], ['br', T('set.pop.br')]];
  // This is the stored choice alone, while the switch also needs the helper. With keys true and no
  // helper the switch shows off, the four rows stay visible, and the stored value is not touched
  // by drawing.
  const keysOn = r.keys === true;
  const out = [card('keyscard', cardHead(T('set.keys'), has ? T('set.keys.on.sub') : T('rec.clicks.none')),
    setRow(T('set.keys.on'), T('set.keys.on.where'), sw(keysOn && has, w('keys'))),
    keysOn ? [
      setRow(T('set.keys.mode'), null, seg<string>([['shortcuts', T('set.keys.short')], ['all', T('set.keys.all')]], r.keys_mode ?? 'shortcuts', w('keys_mode'))),
      setRow(T('set.keys.pos'), null, seg<string>(places, r.keys_pos ?? 'bc', w('keys_pos'))),
      setRow(T('set.keys.size'), null, seg<string>(sizes, r.keys_size ?? 'm', w('keys_size'))),
      setRow(T('set.keys.theme'), null, seg<string>([['dark', T('set.theme.dark')], ['light', T('set.theme.light')]], r.keys_theme ?? 'dark', w('keys_theme'))),
    ] : null)];
  if (r.clicks === true && has) {
    // The first colour that is set wins: the recorder's own, then the general one, then the
    // constant. It needs || and not ??, because the reset button clears click_color to an empty
    // text, which must fall through to the general colour.
    const colour = String(r.click_color || page.state?.settings?.color || '#f4511e');
    out.push(card('clickcard', cardHead(T('set.click'), T('rec.clicks.sub')),
      setRow(T('set.click.color'), T('set.click.color.sub'), [
        colourInput(colour, w('click_color'), 'clickcolour'),
        r.click_color ? btn(T('set.click.color.reset'), () => setGroup('rec', 'click_color', ''), { attrs: { id: 'clickreset' } }) : null,
      ]),
      setRow(T('set.click.size'), null, seg<string>(sizes, r.click_size ?? 'm', w('click_size'))),
      setRow(T('set.click.style'), null, seg<string>([['ring', T('set.click.ring')], ['filled', T('set.click.filled')]], r.click_style ?? 'ring', w('click_style'))),
      setRow(T('set.click.anim'), null, seg<string>([['pulse', T('set.click.pulse')], ['ripple', T('set.click.ripple')], ['none', T('set.click.none')]], r.click_anim ?? 'pulse', w('click_anim')))));
  }
  // Where icons cannot be hidden, a note takes the place of the switch. Hiding icons starts off
  // and tracking starts on, but both switches show off without the helper, whatever is stored.
  out.push(card('cleancard', cardHead(T('set.clean'), T('set.clean.sub')),
    cannot('icons')
      ? setRow(T('set.icons'), T('mac.icons.none'), macNote())
      : setRow(T('set.icons'), T('set.icons.sub'), sw(r.hide_icons === true && has, w('hide_icons'))),
    setRow(T('set.dnd'), T('set.dnd.sub'), btn(T('set.dnd.go'), () => { void app.call('open', 'dnd'); }, { icon: 'bell', attrs: { id: 'dnd' } })),
    setRow(T('set.track'), T('set.track.sub'), sw(on(r.track) && has, w('track')))));
  return out;
}
