// The panel's "ui-tags" script: the namespace `tags` of `LMT`. It owns the item features of tags
// (the item page's tag row, the library's chips, card marks and tag filter, tagging many items at
// once and the manage-tags dialog), the picture text box with its search note, and the
// delete-after-views block of the sharing card. Each follows its admin switch.
import type { ApiError } from './core';
import { cleanTagName, TAG_MAX } from '../../src/core/tag-name';

type Rec = Record<string, unknown>;
/**
 * Sends a change to one item and resolves with the item after it. The callers here treat a
 * rejection as "not saved" and keep what they showed before.
 */
type Save = (patch: Rec, quiet?: boolean) => Promise<MediaItem>;

/**
 * `count` is optional because `libChips` makes an entry without one for a chosen tag that is not
 * among its top tags; its chip then shows no number.
 */
export interface WorkspaceTag { id: number | string; name: string; count?: number }

const LMT = window.LMT!;
const { h, t, tf, api, btn, icon } = LMT;

export { TAG_MAX };
const DEFAULT_LIMIT = 20;
const CHIPS_SHOWN = 12;
const BULK_SUGGESTED = 20;
/**
 * Limits the whole comma-separated text of the bulk dialog, not a single tag name.
 */
const BULK_FIELD_MAX = 400;
const BULK_FOCUS_MS = 40;
const CARD_MARKS = 3;
const TEXT_LINES = 4;
const TEXT_CHARS = 320;
const VIEWS_MAX = 1000;
/**
 * Numbers of views offered as buttons, where 0 turns the feature off. Any other positive number
 * shows as the custom choice.
 */
const PRESETS = [0, 1, 3, 10];

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A tag name as the panel keeps it (the server's rule). */
export const clean = cleanTagName;

/** The cleaned, non-empty parts of a text split at commas. */
export function parts(text: string): string[] {
  // Null and undefined count as empty text. A piece that is empty once cleaned is dropped, but
  // repeated names stay in; `withNames` is the step that removes those.
  return String(text ?? '').split(',').map(clean).filter(Boolean);
}

/** A list with the names appended that it does not hold in any letter case. */
export function withNames(list: string[], names: string[]): string[] {
  // Works on a copy, so the caller's list stays as it is. Each name is compared with the growing
  // result, which also drops repeats within `names`: ['Red'] with ['red', 'Blue', 'blue'] gives
  // ['Red', 'Blue']. The spelling already held wins.
  const out = list.slice();
  for (const n of names) if (!out.some((x) => same(x, n))) out.push(n);
  return out;
}

/**
 * A function rather than a stored value, so each use asks for the current state of the switch.
 */
const on = () => LMT.flag('media.tags');
const textOn = () => LMT.flag('media.text_search');
/**
 * The server's limit if it is a positive whole number, where a numeric string such as '30' passes
 * too. 0, 2.5, a negative number or a missing record give the default of 20.
 */
function maxPerItem(): number {
  const rec = LMT.server().tags;
  const n = isRecord(rec) ? Number(rec.max_per_item) : 0;
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_LIMIT;
}

/**
 * Holds the promise instead of its result, so that several parts of a page asking at the same
 * moment share one request.
 */
let cache: Promise<WorkspaceTag[]> | null = null;

/**
 * The workspace's tags from the cache, or from the server if there is no cache or `fresh` is true.
 * With the switch off it resolves to an empty list and sends nothing. The resolved array is shared
 * by every caller, so copy it before sorting or changing it.
 */
function list(fresh?: boolean): Promise<WorkspaceTag[]> {
  if (!on()) return Promise.resolve([]);
  if (!cache || fresh) {
    const pending = api.call('tags_list', {}).then((a) => {
      // Set before the returned promise resolves, so code waiting on `list` can rely on it. `tags`
      // is declared further down; that works because this runs when an answer arrives, after the
      // module has loaded.
      tags.canManage = a.can_manage === true;
      return (Array.isArray(a.tags) ? a.tags : []).filter(isRecord).map((x) => ({ id: x.id as number, name: String(x.name ?? ''), count: Number(x.count) || 0 }));
    });
    cache = pending;
    // A failed request must not stay cached, or later calls would get the same failure. The
    // comparison keeps an older request that fails late from clearing a newer one. Callers still
    // receive the rejection through `pending` itself.
    pending.catch(() => { if (cache === pending) cache = null; });
  }
  return cache;
}

/**
 * The cache is dropped before the event goes out, so a listener that calls `list` gets a new
 * request and not the old tags.
 */
function changed(): void {
  cache = null;
  LMT.emit('tags', {});
}

const itemTags = (item: MediaItem): string[] => (Array.isArray(item.tags) ? item.tags.map(String) : []);
/**
 * Encoding keeps characters with a meaning in the address inside the name: "R&D" becomes
 * "#library/tag=R%26D".
 */
const tagRoute = (name: string) => `#library/tag=${encodeURIComponent(name)}`;

// ---- the item page's tag row ----

function itemBox(item: MediaItem, save: Save): HTMLElement | null {
  if (!on() || !Array.isArray(item.tags)) return null;
  let shown = itemTags(item);
  let busy = false;
  const chips = h('span.tag-list');
  // A fresh id ties this input to its own datalist, also when more than one tag row is in the
  // page.
  const listId = `tags-${LMT.uuid()}`;
  const options = h('datalist', { id: listId });
  const field = h('input.field.tag-input', {
    type: 'text', maxlength: String(TAG_MAX), placeholder: t('Add a tag'), 'aria-label': t('Add a tag'), autocomplete: 'off', list: listId,
  }) as HTMLInputElement;
  let suggested: string[] = [];
  // The row is returned before the suggestions arrive and works without them, so a failure here
  // stays silent.
  void list().then((all) => {
    suggested = all.map((x) => x.name);
    options.replaceChildren(...suggested.map((n) => h('option', { value: n })));
  }, () => { /* no suggestions */ });

  const draw = () => {
    chips.replaceChildren(...shown.map((name) => h('span.chip.tag-chip',
      h('a.tag-name', { href: tagRoute(name), title: t('Show every item with this tag') }, name),
      btn('x', null, 'icon-btn tag-x', () => store(shown.filter((n) => n !== name)), { title: tf('Remove the tag {name}', { name }), 'aria-label': tf('Remove the tag {name}', { name }) }))));
  };

  // Saves the complete new list, not a difference, one save at a time. The chips change after the
  // answer; a failed save leaves the earlier tags in place and resolves to false instead of
  // throwing.
  async function store(next: string[]): Promise<boolean> {
    if (busy) return false;
    busy = true;
    const before = shown;
    try {
      const answer = await save({ tags: next }, true);
      // The server's list wins over the one sent, as it may differ from it. Without a tags array
      // in the answer, the sent list is shown.
      shown = answer && Array.isArray(answer.tags) ? answer.tags.map(String) : next;
      changed();
      return true;
    } catch {
      shown = before;
      return false;
    } finally {
      busy = false;
      draw();
    }
  }

  function add(): void {
    // While a save runs the typed text stays where it is and nothing is sent.
    if (busy) return;
    const names = parts(field.value);
    if (!names.length) { field.value = ''; return; }
    const next = withNames(shown, names);
    // The limit applies to the joined list, and the text stays in the field to be shortened. With
    // a limit of 20, 19 tags held and two new ones typed make 21, so neither is added.
    if (next.length > maxPerItem()) {
      LMT.toast(tf('An item can have {n} tags.', { n: maxPerItem() }), 'err');
      return;
    }
    field.value = '';
    // Equal lengths mean every typed name was already there, so no request is needed.
    if (next.length !== shown.length) void store(next);
  }

  field.addEventListener('keydown', (e) => {
    // A comma finishes a tag just as Enter does, and `preventDefault` keeps the character out of
    // the field. Backspace removes the last tag if the field is empty; otherwise it edits the text
    // as usual.
    if (e.key === 'Enter' || e.key === ',') { e.preventDefault(); add(); } else if (e.key === 'Backspace' && field.value === '' && shown.length && !busy) {
      e.preventDefault();
      void store(shown.slice(0, -1));
    }
  });
  field.addEventListener('input', (e) => {
    // A suggestion chosen from the list replaces the field's text at once.
    const picked = !(e instanceof InputEvent) || e.inputType === 'insertReplacementText';
    const v = field.value;
    // Ordinary typing does not count as picked. Otherwise, with "red" and "redwood" both
    // suggested, typing the longer name would add "red" after three letters.
    if (picked && v && !v.includes(',') && suggested.includes(v)) add();
  });
  draw();
  return h('div.tag-row', h('span.tag-label', icon('tag'), h('span', t('Tags'))), chips, field, options);
}

// ---- picture text ----

function textBox(item: MediaItem): HTMLElement | null {
  if (!textOn() || !item.has_text) return null;
  // The item can be marked as having text before the text itself is present; the box then shows a
  // loading line and no "Show all" button.
  const text = String(item.ocr_text ?? '');
  const body = h('pre.ocr-text', text || t('Loading…'));
  // Either limit is enough to fold the text: five short lines fold, and so does a single line of
  // 321 characters, while 320 characters on one line stay open.
  const long = text.split('\n').length > TEXT_LINES || text.length > TEXT_CHARS;
  let open = false;
  const more = long ? h('button.link.ocr-more', { type: 'button' }, t('Show all')) : null;
  if (long) body.classList.add('folded');
  more?.addEventListener('click', () => {
    open = !open;
    body.classList.toggle('folded', !open);
    more.textContent = open ? t('Show less') : t('Show all');
  });
  return h('div.ocr-box',
    h('div.ocr-head', h('b', icon('text'), ' ', t('Text in the picture')),
      btn('copy', t('Copy text'), 'sm', () => { void LMT.copy(String(item.ocr_text ?? ''), t('Text copied.')); })),
    body, more, h('p.muted.small', t('Read from the screenshot on your computer. You can search for it in the library.')));
}

// ---- delete after views ----

function destructBlock(item: MediaItem, save: Save, redraw: () => void): HTMLElement | null {
  // Tests for the property itself, since a value of 0 or null still means the block applies and is
  // switched off.
  if (!LMT.flag('media_self_destruct') || !Object.prototype.hasOwnProperty.call(item, 'destruct_views')) return null;
  const n0 = Number(item.destruct_views);
  const cur = Number.isFinite(n0) ? n0 : 0;
  // A stored 5 marks "Custom" and fills the number field; a stored 3 marks its own button and
  // leaves the field empty.
  const custom = cur > 0 && !PRESETS.includes(cur);
  // Without a remaining count from the server, the full number of views is taken as left.
  const left = item.destruct_left === undefined || item.destruct_left === null ? cur : Number(item.destruct_left);
  const field = h('input.field.destruct-n', { type: 'number', min: '1', max: String(VIEWS_MAX), step: '1', placeholder: t('Views'), 'aria-label': t('Number of views') }) as HTMLInputElement;
  if (custom) field.value = String(cur);
  async function set(n: number): Promise<void> {
    if (n === cur) return;
    // A failed save ends here with no success message and no redraw, so the old choice stays
    // marked.
    try { await save({ destruct_views: n }, true); } catch { return; }
    LMT.toast(n === 1 ? tf('The link removes itself after {n} view.', { n }) : n > 0 ? tf('The link removes itself after {n} views.', { n }) : t('The link no longer removes itself.'), 'ok');
    redraw();
  }
  const setTyped = () => {
    // Rounded before the range check: 2.6 is saved as 3, while 0.4 becomes 0 and is refused.
    const n = Math.round(Number(field.value));
    if (field.value.trim() === '' || !Number.isFinite(n) || n < 1 || n > VIEWS_MAX) {
      LMT.toast(t('Type a number from 1 to 1000.'), 'err');
      field.focus();
      return;
    }
    void set(n);
  };
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); setTyped(); } });
  const radio = (label: string, checked: boolean, act: () => void) => h(`button.chip${checked ? '.on' : ''}`,
    { type: 'button', role: 'radio', 'aria-checked': checked ? 'true' : 'false', onclick: act }, label);
  // The numbered buttons save at once. "Custom" just moves the focus to the field; nothing is sent
  // until Enter or the "Set" button.
  const group = h('div.chips.destruct-choice', { role: 'radiogroup', 'aria-label': t('Delete after') },
    PRESETS.map((p) => radio(p === 0 ? t('Off') : String(p), !custom && cur === p, () => { void set(p); })),
    radio(t('Custom'), custom, () => field.focus()));
  let state: Node;
  if (cur > 0 && item.destruct_fired) {
    // A missing or zero time selects the sentence that names no time.
    const when = Number(item.destruct_trash_ts) || 0;
    state = h('p.destruct-note', icon('burn'), ' ', when
      ? tf('The last allowed view happened. The link is closed for everybody else and the item goes to the trash at {time}.', { time: LMT.fmtDateTime(when) })
      : t('The last allowed view happened. The item goes to the trash.'));
  } else if (cur > 0) {
    state = h('p.muted.destruct-note', left === 1 ? tf('{n} view left. You and your team never count.', { n: left }) : tf('{n} views left. You and your team never count.', { n: left }));
  } else {
    state = h('p.muted.destruct-note', t('After the chosen number of visitor views the link stops working and the item goes to the trash. You and your team never count.'));
  }
  return h('div.destruct-block',
    h('h4', t('Delete after views'), cur > 0 ? (item.destruct_fired ? h('span.pill.bad', t('Used up')) : h('span.pill', tf('{n} left', { n: left }))) : null),
    group, h('div.destruct-custom', field, btn(null, t('Set'), 'sm', setTyped)), state);
}

// ---- the library's parts ----

function apply(body: Rec, tag: unknown): void {
  if (tag && on()) body.tag = String(tag);
}

/**
 * Returns the row empty and fills it when the tags arrive, so the library need not wait. If the
 * request fails, or there are no tags and none is chosen, the row stays empty.
 */
function libChips(chosen: string, onchange: (tag: string) => void): HTMLElement | null {
  if (!on()) return null;
  const row = h('div.chips.tag-chips', { role: 'group', 'aria-label': t('Tags') });
  void list().then((all) => {
    if (!all.length && !chosen) return;
    // Sorts a copy, since the array belongs to the cache. Higher counts come first and equal
    // counts go by name in the panel's language.
    const top = all.slice().sort((a, b) => (b.count || 0) - (a.count || 0) || a.name.localeCompare(b.name, LMT.langCode)).slice(0, CHIPS_SHOWN);
    // A chosen tag outside the top twelve is put in front, so the active filter stays visible and
    // can be switched off. The row then has thirteen tag chips.
    const shown: WorkspaceTag[] = chosen && !top.some((x) => same(x.name, chosen)) ? [{ id: '', name: chosen }, ...top] : top;
    const chip = (x: WorkspaceTag) => {
      const pressed = !!chosen && same(x.name, chosen);
      return h(`button.chip${pressed ? '.on' : ''}`, { type: 'button', 'aria-pressed': pressed ? 'true' : 'false', 'data-tag': x.name,
        // Pressing the active chip reports an empty string, which clears the filter.
        onclick: () => onchange(pressed ? '' : x.name) },
      h('span', x.name), x.count !== undefined ? h('small.count', LMT.fmtNum(x.count)) : null);
    };
    const kids: Node[] = [h('span.chip-label', icon('tag'), h('span', t('Tags'))), ...shown.map(chip)];
    if (all.length > top.length) {
      const more = h('button.link.tags-all', { type: 'button' }, tf('All {n} tags', { n: all.length }));
      more.addEventListener('click', () => LMT.menu(more, all.map((x) => ({ label: `${x.name} (${LMT.fmtNum(x.count)})`, icon: 'tag', onclick: () => onchange(x.name) }))));
      kids.push(more);
    }
    if (tags.canManage) kids.push(h('button.link.tags-manage', { type: 'button', onclick: () => manage() }, icon('settings'), h('span', t('Manage tags'))));
    row.replaceChildren(...kids);
  }, () => { /* no chips */ });
  return row;
}

/**
 * Shows up to three names and a count of the rest: five tags give three marks and "+2".
 */
function cardTags(item: MediaItem): HTMLElement | null {
  const names = itemTags(item);
  if (!on() || !names.length) return null;
  return h('div.card-tags', names.slice(0, CARD_MARKS).map((n) => h('span.tag-mark', n)),
    names.length > CARD_MARKS ? h('span.tag-mark.more', `+${names.length - CARD_MARKS}`) : null);
}

function found(item: MediaItem): HTMLElement | null {
  const where = Array.isArray(item.found_in) ? item.found_in : [];
  // A match in the title is visible already and needs no note. Of the other places, the picture
  // text takes precedence over the tags.
  if (!where.length || where.includes('title')) return null;
  if (where.includes('text')) {
    const match = String(item.text_match ?? '');
    return h('div.found-in', { title: match }, icon('text'), h('span', t('Found in the picture text')), ' ', h('span.match', `"${match}"`));
  }
  return h('div.found-in', icon('tag'), h('span', t('Found in the tags')));
}

// ---- many items at once ----

function bulk(items: MediaItem[], done?: () => void): void {
  if (!on()) return;
  const n = items.length;
  const field = h('input.field', { type: 'text', maxlength: String(BULK_FIELD_MAX), placeholder: t('e.g. review, Q4'), 'aria-label': t('Tags to add') }) as HTMLInputElement;
  const suggest = h('div.chips.bulk-suggest');
  void list().then((all) => {
    // The suggestions keep the order of the server's list. A click rewrites the field from its
    // parsed parts, so "a,b" with "c" chosen becomes "a, b, c"; a name already typed in any letter
    // case is not added twice.
    suggest.replaceChildren(...all.slice(0, BULK_SUGGESTED).map((x) => h('button.chip', { type: 'button', 'data-tag': x.name, onclick: () => {
      const held = parts(field.value);
      if (!held.some((p) => same(p, x.name))) field.value = [...held, x.name].join(', ');
    } }, icon('plus'), h('span', x.name))));
  }, () => { /* no suggestions */ });
  // Counts on how many of the chosen items each tag sits. The set per item makes a repeated name
  // count once, so a chip reading "2/5" means two of five items.
  const carried = new Map<string, number>();
  for (const item of items) for (const name of new Set(itemTags(item))) carried.set(name, (carried.get(name) ?? 0) + 1);
  const marked = new Set<string>();
  // A plain comparison that ignores the panel's language; capital letters sort before small ones.
  const names = [...carried.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const removeRow = names.length ? h('div', h('b.form-label', t('Take away (tap to choose)')), h('div.chips.bulk-remove', names.map((name) => {
    const chip = h('button.chip', { type: 'button', 'aria-pressed': 'false', 'data-tag': name }, h('span', name), h('small.count', `${carried.get(name)}/${n}`));
    chip.addEventListener('click', () => {
      if (marked.has(name)) marked.delete(name); else marked.add(name);
      chip.setAttribute('aria-pressed', marked.has(name) ? 'true' : 'false');
      chip.classList.toggle('on', marked.has(name));
    });
    return chip;
  }))) : null;
  let sending = false;
  LMT.modal({
    title: n === 1 ? tf('Tags of {n} item', { n }) : tf('Tags of {n} items', { n }),
    body: h('div.bulk-tags', h('label.form-row', h('b', t('Add tags')), field, h('small.muted', t('Separate several tags with a comma.'))), suggest, removeRow),
    buttons: [{ label: t('Cancel') }, { label: t('Save'), kind: 'primary', onclick: (dialog) => {
      const add = parts(field.value);
      const remove = [...marked];
      if (!add.length && !remove.length) { field.focus(); return; }
      if (sending) return;
      sending = true;
      // One request carries the additions and removals for all chosen items. On failure the dialog
      // stays open with the typed text and the marks, and `sending` is released so Save works
      // again.
      api.call('tags_apply', { codes: items.map((i) => i.code), add, remove }).then((a) => {
        const nChanged = Number(a.changed) || 0;
        const skipped = Number(a.skipped) || 0;
        dialog.close();
        LMT.toast(skipped > 0 ? tf('{n} item(s) changed. {s} belong to other members and were left as they are.', { n: nChanged, s: skipped })
          : tf('{n} item(s) changed.', { n: nChanged }), 'ok');
        // The tag cache is cleared before the media event, so views that redraw on it load the new
        // tags and counts. `done` runs last, and after a success alone.
        changed();
        LMT.emit('media', { what: 'tags' });
        done?.();
      }, (err: ApiError) => { LMT.fail(err); }).finally(() => { sending = false; });
    } }],
  });
  setTimeout(() => field.focus(), BULK_FOCUS_MS);
}

// ---- managing the workspace's tags ----

function manage(): void {
  const body = h('div.manage-tags', LMT.suite!.loading());
  const dialog = LMT.modal({ title: t('Manage tags'), body, buttons: [{ label: t('Close') }] });
  // Redraws all lines from a full list, both at first and after each rename or deletion.
  const draw = (all: WorkspaceTag[]) => {
    if (!all.length) { body.replaceChildren(h('p.muted', t('No tags yet. Add tags on the page of an item or to several selected items.'))); return; }
    body.replaceChildren(h('p.muted', t('Renaming a tag changes it on every item. A name another tag has already joins the two.')),
      h('div.tag-lines', all.map((x) => h('div.tag-line', { 'data-tag': x.name },
        h('span.chip', x.name), h('span.muted', x.count === 1 ? tf('{n} item', { n: 1 }) : tf('{n} items', { n: LMT.fmtNum(x.count) })),
        btn('edit', null, 'icon-btn', () => { void rename(x); }, { title: tf('Rename {name}', { name: x.name }) }),
        btn('trash', null, 'icon-btn danger-text', () => { void remove(x); }, { title: tf('Delete {name}', { name: x.name }) })))));
  };
  // Brings the tags in a change's answer into the same form as `list` does, so the dialog can
  // redraw without another request.
  const took = (a: Rec) => (Array.isArray(a.tags) ? a.tags.filter(isRecord).map((x) => ({ id: x.id as number, name: String(x.name ?? ''), count: Number(x.count) || 0 })) : []);
  async function rename(x: WorkspaceTag): Promise<void> {
    const name = await LMT.prompt(t('Rename the tag'), x.name, t('Name of the tag'), t('Save'));
    // Stops on a cancelled or empty prompt and on an unchanged name. A change of letter case alone
    // still goes to the server.
    if (!name || name.trim() === x.name) return;
    try {
      const a = await api.call('tags_save', { id: x.id, name: name.trim() });
      LMT.toast(a.merged ? t('The two tags are one now.') : t('Tag renamed.'), 'ok');
      changed();
      LMT.emit('media', { what: 'tags' });
      // The dialog may have been closed while the request ran. The events above go out regardless,
      // since other views need them.
      if (!dialog.closed) draw(took(a));
    } catch (err) { LMT.fail(err as ApiError); }
  }
  async function remove(x: WorkspaceTag): Promise<void> {
    if (!(await LMT.confirm(tf('Delete the tag "{name}"? It is taken off {n} item(s); the items stay.', { name: x.name, n: x.count ?? 0 }), t('Delete the tag'), true))) return;
    try {
      const a = await api.call('tags_delete', { id: x.id });
      LMT.toast(t('Tag deleted.'), 'ok');
      changed();
      LMT.emit('media', { what: 'tags' });
      if (!dialog.closed) draw(took(a));
    } catch (err) { LMT.fail(err as ApiError); }
  }
  // Asks for fresh tags, because the counts shown here also appear in the question before a
  // deletion. Retrying after an error closes this dialog and opens a new one.
  list(true).then((all) => { if (!dialog.closed) draw(all); }, (err: ApiError) => {
    if (!dialog.closed) body.replaceChildren(LMT.suite!.errorBox(err, () => { dialog.close(); manage(); }));
  });
}

/**
 * `list` writes `canManage` on this very object and `libChips` reads it there, so it must not be
 * copied. It stays false until the first tag list has arrived.
 */
const tags = {
  canManage: false,
  on, textOn, maxPerItem, list, changed, clean,
  itemBox, textBox, destructBlock, apply, libChips, cardTags, found, bulk, manage,
};
export type Tags = typeof tags;

LMT.tags = tags;
