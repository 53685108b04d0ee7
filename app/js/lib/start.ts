// Home's two self-filling blocks of `connect`: the getting-started card (`startCard`), a checklist
// the server ticks off as the workspace uses the product, with its ring and hide button, and the
// pinned row (`pinnedRow`), the newest pinned items as small cards with the way to all of them.
/// <reference path="../../../types/panel-media.d.ts" />
import { smallCard } from './card';

type Rec = Record<string, unknown>;

/**
 * Serves twice: as the cut of the pinned codes and as `per` of the request, so one page of the
 * answer has room for all the codes asked about.
 */
export const PINNED_ASKED = 12;
/**
 * Smaller than `PINNED_ASKED` on purpose of the later filter: a code the answer lacks is skipped
 * and the next one moves up. With 12 asked and 3 of them missing, 9 remain and the first 4 are
 * shown.
 */
export const PINNED_SHOWN = 4;
/** "All pinned" sets the library's filter this long after opening it. */
export const FILTER_AFTER_MS = 80;

/** The steps the panel knows: key, icon, title, help line. */
export const STEPS: ReadonlyArray<{ key: string; icon: string; title: string; line: string }> = [
  { key: 'shot', icon: 'image', title: 'Take or upload a screenshot', line: 'Press Print Screen with the Windows app, or drop a picture here.' },
  { key: 'video', icon: 'record', title: 'Record your screen', line: 'The link is ready the moment you stop.' },
  { key: 'shared', icon: 'link', title: 'Share a link and get a first view', line: 'Send a link to somebody - you see when it is opened.' },
  { key: 'folder', icon: 'folder', title: 'Make a folder', line: 'Keep bug reports, client work and guides apart.' },
  { key: 'app', icon: 'download', title: 'Install the Windows app', line: 'Hotkeys, area capture and recording with a camera bubble.' },
  { key: 'team', icon: 'users', title: 'Invite a teammate', line: 'Everybody in the workspace shares one library.' },
];

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** What the pinned row needs of the pins, which live beside it in `connect`. */
interface PinSource { pins?: () => string[]; pinsOn?: () => boolean }

export function makeStart() {
  const LMT = window.LMT!;
  const { h, t, tf, btn, icon, api } = LMT;

  // Strictly `true`: a preference that was never set, or holds another value, leaves the card
  // visible.
  const hidden = () => LMT.prefs.get('panel.start_hidden') === true;
  const upload = () => { void LMT.media?.pickAndUpload(null); };

  // The desktop calls are tried first and their falsy answer means the page must act itself: a
  // screenshot falls back to the upload picker, a recording to the record screen.
  function runStep(key: string): void {
    if (key === 'shot') { if (!LMT.deskCapture!('area')) upload(); } else if (key === 'video') { if (!LMT.deskRecord!()) LMT.go!('record'); } else if (key === 'shared' || key === 'folder') LMT.go!('library');
    else if (key === 'app') LMT.go!('download');
    else LMT.go!('team');
  }

  // Turns the server's list into rows the card can draw, in the server's order. Anything but an
  // array gives an empty list, entries that are no records are dropped, and only a literal `true`
  // counts as done. Steps whose feature is switched off go too, so they don't count towards the
  // total either.
  function kept(steps: unknown): Array<{ key: string; done: boolean }> {
    const list = (Array.isArray(steps) ? steps : []).filter(isRecord).map((s) => ({ key: String(s.key ?? ''), done: s.done === true }));
    return list.filter((s) => {
      // `card` looks the key up in `STEPS` with a non-null assertion, so an unknown key has to be
      // dropped here.
      if (!STEPS.some((k) => k.key === s.key)) return false;
      if (s.key === 'team') return LMT.flag('team_members');
      if (s.key === 'app') return !LMT.desktop && LMT.flag('site.download');
      if (s.key === 'folder') return LMT.flag('media_folders');
      return true;
    });
  }

  // Needs at least one step, because the percentage divides by their number; `startCard` sees to
  // that before it calls.
  function card(holder: HTMLElement, steps: Array<{ key: string; done: boolean }>): void {
    const done = steps.filter((s) => s.done).length;
    const total = steps.length;
    // The first open step gets the primary Start button and the others a plain Open. With done,
    // open, open this is 1.
    const next = steps.findIndex((s) => !s.done);
    // Whole percent for the ring's `--p` style property: 2 of 6 done gives 33.
    const percent = Math.round((done * 100) / total);
    const ring = h('div.start-ring', { role: 'img', 'aria-label': tf('{done} of {total} done', { done, total }), style: { '--p': String(percent) } },
      h('span', { 'aria-hidden': 'true' }, `${done}/${total}`));
    const hide = btn('x', null, 'icon-btn sm start-hide', () => {
      LMT.prefs.set('panel.start_hidden', true);
      holder.replaceChildren();
      LMT.toast(t('Hidden. Everything is still in the menu.'), 'ok');
    }, { title: t('Hide this list'), 'aria-label': t('Hide this list') });
    const rows = steps.map((s, i) => {
      const known = STEPS.find((k) => k.key === s.key)!;
      const end = s.done ? h('span.step-done', t('Done'))
        : btn(null, i === next ? t('Start') : t('Open'), i === next ? 'primary sm' : 'sm', () => runStep(s.key));
      return h(`li.step${s.done ? '.done' : ''}${i === next ? '.next' : ''}`, { 'data-step': s.key },
        h('span.step-icon', icon(s.done ? 'check' : known.icon)),
        h('span.step-text', h('b', t(known.title)), h('small.muted', t(known.line))), end);
    });
    holder.replaceChildren(h('section.card.start-card',
      h('div.start-head', ring, h('div.start-titles', h('h2', t('Get started')), h('p.muted', t('A few steps and your workspace is ready for sharing.'))), hide),
      h('ol.steps', rows)));
    LMT.emit('start-card', { done, total });
  }

  // Answers an empty holder at once, which the caller can place straight away; the card is put
  // into it when the server has answered. With the switch off, the list hidden or
  // `LMT.state.support` set, no request goes out.
  function startCard(): HTMLElement {
    const holder = h('div.start-holder');
    if (!LMT.flag('connect.onboarding') || hidden() || LMT.state.support) return holder;
    api.call('connect_start', {}).then((answer) => {
      const steps = kept(answer.steps);
      // `hidden()` is asked a second time because the list may have been hidden while the request
      // was running. A finished list isn't drawn at all.
      if (!steps.length || steps.every((s) => s.done) || hidden()) return;
      card(holder, steps);
    }, () => { /* the card stays away */ });
    return holder;
  }

  function allPinned(): void {
    LMT.go!('library');
    setTimeout(() => {
      // Looked up inside the timer, not before it, so a library screen registered during the wait
      // is found. Without `setFilter` the library simply stays unfiltered.
      const lib = LMT.screens.library as { setFilter?: (f: string) => void } | undefined;
      if (lib && typeof lib.setFilter === 'function') lib.setFilter('pinned');
    }, FILTER_AFTER_MS);
  }

  function pinnedRow(): HTMLElement {
    const holder = h('div.pinned-holder');
    const source = (LMT.connect || {}) as PinSource;
    if (typeof source.pinsOn !== 'function' || typeof source.pins !== 'function' || !source.pinsOn()) return holder;
    const codes = source.pins().slice(0, PINNED_ASKED);
    if (!codes.length) return holder;
    api.call('media_list', { codes, per: PINNED_ASKED, sort: 'new' }).then((answer) => {
      const found = new Map<string, MediaItem>();
      // Keyed by code so the row can follow the order of the pins instead of the order of the
      // answer.
      for (const item of Array.isArray(answer.items) ? answer.items : []) if (isRecord(item)) found.set(String(item.code), item as MediaItem);
      // The cut comes after the filter; cutting first would leave gaps for pins the server didn't
      // return.
      const items = codes.map((c) => found.get(c)).filter((i): i is MediaItem => !!i).slice(0, PINNED_SHOWN);
      if (!items.length) return;
      holder.replaceChildren(h('section.pinned-row',
        h('div.card-head', h('h2', icon('pin'), t('Pinned')),
          h('a.all-pinned', { href: '#library', onclick: (e: Event) => { e.preventDefault(); allPinned(); } }, t('All pinned'))),
        h('div.small-cards', items.map(smallCard))));
    }, () => { /* the row stays away */ });
    return holder;
  }

  return { startCard, pinnedRow, STEPS };
}
