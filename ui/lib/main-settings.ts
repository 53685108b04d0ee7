// The main window's Settings page: the tab bar and the tabs General, Screenshot (hotkeys, the
// upload action, the save folder and the capture extras), Recorder, Performance, Permissions (Mac),
// Account and Updates; and the hotkey editor, whose key listener is heard before every other one.
import { app, go, page, render, type Rec } from './main-state';
import {
  T, btn, cardHead, checkUpdate, confirmDlg, h, hk, icon, isMac, keyLabel, langSel, select, seg, setS, setGroup, setRow, sw,
} from './main-kit';
import { recOptionRows, systemRow } from './main-record';
import { recExtras, shotExtras } from './main-extras';
import { perfTab, permsTab } from './main-perf';

/**
 * The order here is the order of the rows on the Screenshot tab. Each name also forms its label
 * key, `hk.` plus the name, and is what `hotkey.set` receives.
 */
export const HOTKEY_NAMES = ['area', 'window', 'screen', 'all', 'record', 'choose', 'last', 'ocr', 'qr', 'popup'] as const;
/**
 * Shown under a row whose stored hotkey is refused when no fresh answer with its own suggestions
 * is held for that row. They are spelled as `accelOf` spells them, so a click sends the same form
 * as a key press.
 */
const OFFERS = { windows: ['Ctrl+Shift+3', 'Ctrl+Shift+4', 'Ctrl+Shift+5'], mac: ['Super+Shift+7', 'Super+Shift+8', 'Super+Shift+9'] };
/**
 * Keys taken by `e.key` besides letters, digits and function keys. Whatever stands in `ALONE` must
 * stand here too, because `accelOf` drops an unknown key before it looks at `ALONE`.
 */
const NAMED_KEYS = new Set(['PrintScreen', 'Insert', 'Home', 'End', 'PageUp', 'PageDown', 'Pause', 'ScrollLock']);
const ALONE = new Set(['PrintScreen', 'Pause', 'ScrollLock', 'Insert']);
/**
 * F1 to F24. The anchors matter: without them F25 would pass as F2 followed by a 5.
 */
const F_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

/**
 * Before the first state record this gives a fresh empty object, so it is for reading; a value
 * written to it then would be lost.
 */
const st = (): Rec => page.state ?? {};
const settings = (): Rec => (st().settings ?? {}) as Rec;

// ---- hotkeys -----------------------------------------------------------------------------------

/** The accelerator of a key event, or '' when that key cannot be a hotkey. */
export function accelOf(e: KeyboardEvent, mac: boolean = isMac()): string {
  // Letters and digits come from the physical key, `e.code`, since Shift changes `e.key`: Shift+4
  // gives `$` on a US layout, but its code is still `Digit4`.
  let key = '';
  const letter = /^Key([A-Z])$/.exec(e.code);
  const digit = /^Digit([0-9])$/.exec(e.code);
  if (letter) key = letter[1];
  else if (digit) key = digit[1];
  else if (F_KEY.test(e.key) || NAMED_KEYS.has(e.key)) key = e.key;
  // A modifier pressed by itself ends here, so the row goes on listening until a real key joins
  // it.
  if (!key) return '';
  // The order of the modifiers is fixed whatever order they were pressed in: Shift, then Ctrl,
  // then 4 gives `Ctrl+Shift+4`. The meta key counts on the Mac alone, as `Super`.
  const mods = `${mac && e.metaKey ? 'Super+' : ''}${e.ctrlKey ? 'Ctrl+' : ''}${e.altKey ? 'Alt+' : ''}${e.shiftKey ? 'Shift+' : ''}`;
  // With no modifier, F5 or PrintScreen passes, while a plain A or Home is refused, as it would
  // take an ordinary typing key.
  if (!mods && !F_KEY.test(key) && !ALONE.has(key)) return '';
  return mods + key;
}

/** Asks the main process for a hotkey ('' removes it) and shows its answer. */
export function applyHotkey(name: string, accel: string): void {
  // Listening ends before the call goes out, so keys pressed while the answer is awaited are no
  // longer caught by `onKey`.
  page.ui.hk.rec = '';
  render();
  void app.call('hotkey.set', name, accel).then((answer) => {
    const a = (answer ?? {}) as Rec;
    // Success clears the message; anything else leaves one tied to this row. An answer without
    // text, such as the one given when the bridge is missing, shows the general `hk.invalid`
    // wording with no suggestions.
    page.ui.hk.msg = a.ok === true ? null : {
      name,
      text: typeof a.message === 'string' && a.message ? a.message : T('hk.invalid'),
      suggest: Array.isArray(a.suggest) ? a.suggest.map(String) : [],
    };
    // The list is taken from a refusal as well as from a success, so the redraw below works from
    // what the main process now holds.
    if (Array.isArray(a.state) && page.state) page.state.hotkeys = a.state;
    render();
  });
}

/** The page's key listener while a hotkey row listens: it takes the keys before anything else. */
export function onKey(e: KeyboardEvent): void {
  // Holds the name of the one listening row, or '' for none, in which case every key passes
  // untouched. As `applyHotkey` empties it at once, a PrintScreen that sends both key down and key
  // up asks a single time.
  const listening = page.ui.hk.rec;
  if (!listening) return;
  // Windows delivers PrintScreen only on its way up.
  if (e.type === 'keyup' && e.key !== 'PrintScreen') return;
  // Every key press is swallowed while a row listens, even one that makes no accelerator;
  // otherwise Tab or a page shortcut would act in the middle of the choice.
  e.preventDefault();
  e.stopPropagation();
  // Tested before `accelOf`, so Escape leaves the stored hotkey as it was, whatever modifiers are
  // held.
  if (e.key === 'Escape') { page.ui.hk.rec = ''; render(); return; }
  const accel = accelOf(e);
  if (accel) applyHotkey(listening, accel);
}

/** The warning under a hotkey row, with a button for each accelerator offered in its place. */
function offers(name: string, text: string, accels: string[]): HTMLElement {
  // A click on an offer goes through `applyHotkey` for the same row, so a refused offer replaces
  // this warning with the new answer.
  return h('div.warnline.hkwarn', { 'data-row': name }, icon('warn'), h('span', text),
    accels.map((a) => btn(keyLabel(a), () => applyHotkey(name, a), { cls: 'sm', attrs: { 'data-accel': a } })));
}

/**
 * Gives the row itself and, when there is something to warn of, one warning line after it.
 */
export function hotkeyRow(name: string): HTMLElement[] {
  const e = hk(name);
  const listening = page.ui.hk.rec === name;
  const refused = !!e.accel && e.ok === false;
  const label = listening ? T('hk.press') : e.accel ? keyLabel(e.accel) : T('hk.none');
  const keyBtn = h(`button.btn.keybtn${listening ? '.on' : ''}${refused ? '.bad' : ''}`, {
    type: 'button', 'data-hk': name,
    // A second click on the listening row stops it, and a click on another row moves the listening
    // there, since one name is held. The last message goes too, whichever row it belonged to.
    onclick: () => { page.ui.hk.rec = listening ? '' : name; page.ui.hk.msg = null; render(); },
  }, label);
  const out = [setRow(T(`hk.${name}`), null, [
    keyBtn,
    e.accel ? btn('', () => applyHotkey(name, ''), { cls: 'icon sm ghost', icon: 'x', attrs: { title: T('hk.clear'), 'data-clear': name } }) : null,
  ])];
  // The answer to the latest try comes before the standing refusal, so a row shows one warning at
  // most: if `area` was refused with suggestions, those are shown and not the fixed offers.
  const msg = page.ui.hk.msg;
  if (msg && msg.name === name) out.push(offers(name, msg.text, msg.suggest));
  else if (refused) out.push(offers(name, T('hk.taken', { key: keyLabel(e.accel) }), isMac() ? OFFERS.mac : OFFERS.windows));
  return out;
}

// ---- tabs --------------------------------------------------------------------------------------

function tabs(): Array<[string, string]> {
  const list: Array<[string, string]> = [['general', T('set.general')], ['shot', T('set.shot')], ['rec', T('set.rec')],
    ['perf', T('set.perf')], ['account', T('set.account')], ['update', T('set.update')]];
  // Index 1 puts Permissions right after General and moves the others along.
  if (isMac()) list.splice(1, 0, ['perms', T('mac.perm.tab')]);
  return list;
}

function general(): HTMLElement {
  const s = settings();
  // This picks the subtitle of the autostart row; the switch is shown in either case.
  const installed = st().packaged === true && st().portable !== true;
  return h('section.card.rows', { id: 'tab-general' },
    setRow(T('set.lang'), null, langSel()),
    setRow(T('set.theme'), null, seg<string>([['system', T('set.theme.system')], ['light', T('set.theme.light')], ['dark', T('set.theme.dark')]], s.theme, (v) => setS({ theme: v }))),
    setRow(T('set.autostart'), installed ? T('set.autostart.sub') : T('set.autostart.none'), sw(s.autostart === true, (v) => setS({ autostart: v }))),
    setRow(T('set.slides'), T('set.slides.sub'), btn(T('set.slides.show'), () => { setS({ slides_seen: false }); go('home'); }, { attrs: { id: 'slidesagain' } })),
    setRow(T('set.server'), String(st().server ?? ''), btn(T('set.site'), () => { void app.call('open', 'site'); }, { icon: 'open', attrs: { id: 'opensite' } })));
}

function shot(): HTMLElement[] {
  const s = settings();
  // An empty string stands for asking each time. It also hides the button that goes back to
  // asking, which would have nothing to clear.
  const dir = typeof s.save_dir === 'string' ? s.save_dir : '';
  return [
    h('section.card.rows', { id: 'hotkeys' },
      cardHead(T('set.hotkeys'), T('set.hotkeys.sub')),
      HOTKEY_NAMES.map(hotkeyRow)),
    h('section.card.rows',
      setRow(T('set.after'), T('set.after.sub'), select([['popup', T('set.after.popup')], ['copy', T('set.after.copy')], ['open', T('set.after.open')], ['nothing', T('set.after.nothing')]],
        s.after_upload, (v) => setS({ after_upload: v }), { id: 'aftersel' })),
      setRow(T('set.savedir'), dir || T('set.savedir.ask'), [
        dir ? btn(T('set.savedir.ask'), () => setS({ save_dir: '' }), { attrs: { id: 'dirclear' } }) : null,
        btn(T('choose'), () => { void app.call('choose.dir'); }, { icon: 'folder', attrs: { id: 'dirchoose' } }),
      ])),
    ...shotExtras(),
  ];
}

function recorder(): HTMLElement[] {
  const s = (settings().rec ?? {}) as Rec;
  const w = (key: string) => (v: unknown) => setGroup('rec', key, v);
  // A missing or empty format is shown as video without being written to the settings.
  const format = s.format || 'video';
  // Used by position below: 0 to 2 are quality, frame rate and countdown, and 3 is the click
  // rings, placed after the camera. A row added or moved in `recOptionRows` must be matched here,
  // or it lands in the wrong place or drops out.
  const options = recOptionRows(s, true);
  return [
    h('section.card.rows', { id: 'tab-rec' },
      setRow(T('set.rec.format'), format === 'gif' ? T('set.rec.format.gif.sub') : T('set.rec.format.sub'),
        seg<string>([['video', T('set.rec.format.video')], ['gif', T('set.rec.format.gif')]], format, w('format'))),
      ...options.slice(0, 3),
      setRow(T('rec.mic'), null, sw(s.mic === true, w('mic'))),
      systemRow(s),
      setRow(T('rec.camera'), T('rec.camera.sub'), [seg<string>([['s', 'S'], ['m', 'M'], ['l', 'L']], s.camera_size, w('camera_size')), sw(s.camera === true, w('camera'))]),
      options[3],
      setRow(T('set.rec.after'), T('set.rec.after.sub'), seg<string>([['upload', T('set.rec.after.upload')], ['preview', T('set.rec.after.preview')]], s.after, w('after'))),
      setRow(T('set.rec.keep'), T('set.rec.keep.sub'), sw(s.keep_local === true, w('keep_local')))),
    ...recExtras(s),
  ];
}

function account(): HTMLElement {
  // Without a user the row keeps its place with empty texts. Signing out runs from the dialog's
  // callback, after the question is confirmed.
  const user = (st().user ?? {}) as Rec;
  return h('section.card.rows', { id: 'tab-account' },
    setRow(String(user.name ?? ''), String(user.email ?? ''),
      btn(T('auth.signout'), () => confirmDlg(T('auth.signout.q'), T('auth.signout'), () => { void app.call('auth.logout'); }), { icon: 'out', attrs: { id: 'signout' } })),
    setRow(T('set.web'), T('set.web.sub'), [
      btn(T('set.devices'), () => { void app.call('open', 'panel:devices'); }, { attrs: { id: 'webdevices' } }),
      btn(T('set.profile'), () => { void app.call('open', 'panel:settings'); }, { icon: 'user', attrs: { id: 'webprofile' } }),
    ]));
}

function updates(): HTMLElement {
  const up = (st().update ?? {}) as Rec;
  const mode = up.mode;
  const rel = up.release && typeof up.release === 'object' ? up.release as Rec : null;
  const failed = up.failed && typeof up.failed === 'object' ? up.failed as Rec : null;
  // Any mode other than `installer` or `portable`, a missing one included, gets the development
  // text.
  const sub = mode === 'installer' ? T('set.auto_update.sub') : mode === 'portable' ? T('set.auto_update.portable') : T('set.auto_update.dev');
  let line = '';
  // A known release wins over a finished check, so "latest" shows when a check has been made and
  // no release is held. With neither, the line stays empty and the row gets no subtitle.
  if (rel) line = T('upd.available', { v: rel.version }) + (up.held ? ` · ${T('upd.held')}` : '');
  else if (page.ui.upd?.checked) line = T('upd.latest');
  return h('section.card.rows', { id: 'tab-update' },
    setRow(T('set.auto_update'), sub, sw(settings().auto_update === true, (v) => setS({ auto_update: v }))),
    setRow(T('set.version', { v: st().version ?? '' }), line || null, [
      rel ? btn(T('upd.now'), () => { page.ui.dialog = { kind: 'update' }; render(); }, { cls: 'primary', icon: 'up', attrs: { id: 'setupdnow' } }) : null,
      btn(T('menu.update'), checkUpdate, { icon: 'refresh', attrs: { id: 'setcheck' } }),
    ]),
    failed ? h('div.warnline', { id: 'updfailed' }, icon('warn'), h('span', `${T('upd.failed', { v: failed.version })} ${failed.message ?? ''}`.trim())) : null);
}

export function settingsPage(): unknown[] {
  const tab = page.ui.setTab;
  // The Mac's tab falls back to General elsewhere, as does any name the switch below does not
  // know.
  const shown = tab === 'perms' && !isMac() ? 'general' : tab;
  let body: unknown;
  switch (shown) {
    case 'perms': body = permsTab(); break;
    case 'shot': body = shot(); break;
    case 'rec': body = recorder(); break;
    case 'perf': body = perfTab(); break;
    case 'account': body = account(); break;
    case 'update': body = updates(); break;
    default: body = general();
  }
  return [
    h('nav.tabs', { id: 'settabs' }, tabs().map(([name, label]) => h(`button.tab${name === tab ? '.on' : ''}`, {
      type: 'button', 'data-tab': name,
      // Leaving a tab must end the listening, or `onKey` would go on swallowing keys for a row
      // that is no longer on screen.
      onclick: () => { page.ui.setTab = name; page.ui.hk.rec = ''; render(); },
    }, label))),
    body,
  ];
}
