// The panel's "ui-domain" script: the Own domain screen (`domain` of the registry), where the
// workspace puts its share links on a domain of its own. The server keeps the setting, runs every
// check and writes every step and message; this screen shows them (`page`, `view` for one answer,
// `rec` for one DNS record row) and offers copying and downloading what has to be put in place.
import type { ApiError } from './core';
import { drawSwitched } from './lib/switched';

type Rec = Record<string, unknown>;

const LMT = window.LMT!;
const { h, t, tf, btn, icon, api } = LMT;

/** The example sub-domain of the page's texts, and the sample item code of a share address. */
export const EXAMPLE_HOST = 'share.example.com';
export const SAMPLE_CODE = 'AbC123xy';
const MAX_HOST = 190;

/** The state labels and their colours. */
const STATES: Record<string, { label: string; colour: string }> = {
  verified: { label: 'Working', colour: 'ok' }, pending: { label: 'Not checked yet', colour: 'warn' },
  failed: { label: 'Not working', colour: 'bad' }, none: { label: 'Not set', colour: 'plain' },
};
/** The ready-file tabs, in order: key and shown name. */
const FILE_TABS: ReadonlyArray<[string, string]> = [['htaccess', '.htaccess'], ['php', 'index.php'], ['html', 'index.html']];

/**
 * Arrays and null also have the type "object", so both are ruled out before a field of the
 * server's answer is read as a record.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined give an empty text, other values their string form, so 0 becomes "0" and
 * still counts as filled in.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * The area of the current showing: `show` sets it, `hide` clears it, and `page` compares against
 * it to tell whether an answer still has a place to go.
 */
let root: HTMLElement | null = null;

/** Sets the message line: a text in a colour ("ok", "warn", "bad", "plain"); empty hides it. */
function say(line: HTMLElement, message: string, colour: string): void {
  // The whole class is written anew, so the colour of the message before goes away with it.
  line.className = `dom-msg ${colour}`;
  line.textContent = message;
  line.hidden = !message;
}

/**
 * An error without a message, or with an empty one, gets the general sentence, so the line is not
 * left blank after a failure.
 */
const failed = (e: unknown) => ((e as Partial<ApiError>) && (e as Partial<ApiError>).message) || t('The request failed.');

/** One DNS record row: the type word and two read-only cells with their copy buttons. */
function rec(type: string, name: string, value: string): HTMLElement {
  const cell = (label: string, v: string) => {
    const box = h('input.field.mono', { type: 'text', readonly: true, 'aria-label': label }) as HTMLInputElement;
    // The value is set as a property after the field is built; the field is read-only, so the
    // shown text and the one the copy button takes stay the same.
    box.value = v;
    return h('label.dns-cell', h('small.muted', label), h('div.dns-value', box,
      btn('copy', null, 'icon-btn sm', () => { void LMT.copy(v); }, { title: t('Copy') })));
  };
  return h('div.dns-row', h('b.dns-type', type), cell(t('Name'), name), cell(t('Value'), value));
}

/**
 * One read-only text area serves the three tabs. `chosen` holds the open tab, and both Copy and
 * Download read the area, so they follow the tab without a state of their own.
 */
function readyFiles(r: Rec): HTMLElement {
  const snippets = isRecord(r.snippets) ? r.snippets : {};
  const files = isRecord(r.files) ? r.files : {};
  let chosen = FILE_TABS[0]![0];
  const area = h('textarea.field.mono', { readonly: true, rows: '9', 'aria-label': t('The ready file') }) as HTMLTextAreaElement;
  const tabs = h('div.dom-tabs', { role: 'tablist' });
  const drawTabs = () => {
    // The buttons are built again for each choice, which moves the class and `aria-selected`
    // together; the text is filled in the same pass, so tab and content agree.
    tabs.replaceChildren(...FILE_TABS.map(([key, shown]) => h(`button.btn.sm.dom-tab${key === chosen ? '.on' : ''}`, {
      type: 'button', role: 'tab', 'aria-selected': key === chosen ? 'true' : 'false',
      onclick: () => { chosen = key; drawTabs(); },
    }, shown)));
    // A file the server sent no text for shows as an empty area.
    area.value = text(snippets[chosen]);
  };
  drawTabs();
  const download = () => {
    // The search finds an entry each time, because `chosen` takes its values from the keys of this
    // same list.
    const fallback = FILE_TABS.find(([k]) => k === chosen)![1];
    const name = text(files[chosen]) || fallback;
    // The server's file name wins over the tab's name. ".htaccess" is saved as "htaccess.txt",
    // while "index.php" keeps its name.
    LMT.saveText(name === '.htaccess' ? 'htaccess.txt' : name, area.value);
  };
  return h('div.ready-files', h('h3', t('The ready files')),
    h('p', tf('Put ONE of them into the folder "{p}" of your website.', { p: text(r.path) || 's' })),
    tabs, area,
    h('div.form-actions', btn('copy', t('Copy'), 'sm', () => { void LMT.copy(area.value); }), btn('download', t('Download'), 'sm', download)));
}

/** The whole body for one answer. */
function view(r: Rec): HTMLElement {
  // Only an explicit false locks the form; an answer without the field leaves it open for editing.
  const manage = r.can_manage !== false;
  const host = text(r.host);
  const modes = (Array.isArray(r.modes) ? r.modes : []).filter(isRecord);
  // The saved mode comes first, then the first one offered, then "redirect". With no saved mode
  // and a first offer of "cname", the form starts on "cname".
  let mode = text(r.mode) || (modes[0] ? text(modes[0].mode) : '') || 'redirect';
  const body = h('div.dom-body');
  const line = h('p.dom-msg', { role: 'status', hidden: true });
  const box = h('input.field', {
    type: 'text', maxlength: String(MAX_HOST), autocomplete: 'off', spellcheck: 'false', placeholder: EXAMPLE_HOST, disabled: !manage,
  }) as HTMLInputElement;
  box.value = host;

  const choice = h('div.dom-modes', { role: 'radiogroup', 'aria-label': t('How to connect it') });
  // The radio buttons are redrawn from `mode` after each click. The choice stays in this body
  // until Save sends it.
  const drawModes = () => choice.replaceChildren(...modes.map((m) => h(`button.dom-mode${text(m.mode) === mode ? '.on' : ''}`, {
    type: 'button', role: 'radio', 'aria-checked': text(m.mode) === mode ? 'true' : 'false', disabled: !manage, 'data-mode': text(m.mode),
    onclick: () => { mode = text(m.mode); drawModes(); },
  }, h('b', t(text(m.title))), h('small', t(text(m.text))))));
  drawModes();

  // Managers get this button, others null, and the form then shows a line of text in its place.
  // The label tells a first connection from a later change by whether a host is stored.
  const save = manage ? btn('check', host ? t('Save') : t('Connect'), 'primary', async () => {
    const typed = box.value.trim();
    // An empty name is not sent; the focus goes back to the field.
    if (!typed) { box.focus(); return; }
    save!.disabled = true;
    try {
      const answer = await api.call('links_domain_save', { host: typed, mode });
      // The button is freed before the body is swapped, because `replace` leaves the old body as
      // it is when that is no longer in the document.
      save!.disabled = false;
      LMT.toast(t('Saved. Follow the steps, then press Check.'), 'ok');
      replace(body, view(answer));
    } catch (e) {
      save!.disabled = false;
      say(line, failed(e), 'bad');
    }
  }) : null;

  body.append(h('section.card.dom-form',
    h('label.form-row', h('span.form-label', t('Your domain or sub-domain')), box,
      h('small.muted', t('Type the name only. A sub-domain that is used for nothing else works best.'))),
    modes.length ? h('div.form-row', h('span.form-label', t('How to connect it')), choice) : h('p.muted.dom-none', t('Own domains cannot be connected at the moment.')),
    save ? h('div.form-actions', save) : h('p.muted.managers-only', t('Only the owner and admins of the workspace can change the domain.')),
    line));
  // The message line travels on the body element, so the check below can write into a body that
  // another call of `view` has built.
  (body as HTMLElement & { messageLine?: HTMLElement }).messageLine = line;
  // Without a stored host there is no state, no record and no step to show, so the form card is
  // the whole body.
  if (!host) return body;

  // A missing or unknown state is shown as "Not set".
  const { label, colour } = STATES[text(r.state)] || STATES.none!;
  const verified = r.verified === true;
  const lastCheck = LMT.parseTime(r.last_check);
  const notes: HTMLElement[] = [];
  // The three notes are independent of each other, so an error, a warning and a waiting text can
  // stand together.
  if (text(r.last_error)) notes.push(h('p.dom-note.bad', icon('warn'), h('span', text(r.last_error))));
  if (text(r.warning)) notes.push(h('p.dom-note', icon('info'), h('span', text(r.warning))));
  if (text(r.waiting)) notes.push(h('p.dom-note', icon('clock'), h('span', text(r.waiting))));
  // On success the button needs no enabling, since the fresh body brings its own; after a failure
  // the old body stays and is made usable again.
  const check = manage ? btn('restore', t('Check now'), 'primary', async () => {
    check!.disabled = true;
    say(line, t('Checking…'), 'plain');
    try {
      const answer = await api.call('links_domain_check', {});
      const next = view(answer);
      replace(body, next);
      const nextLine = (next as HTMLElement & { messageLine?: HTMLElement }).messageLine!;
      // The result goes to the new body's line, as the old one has just been replaced. Passed with
      // a warning gives "warn", passed without one "ok", and everything else "bad".
      say(nextLine, text(answer.message), answer.passed === true ? (answer.warning ? 'warn' : 'ok') : 'bad');
    } catch (e) {
      check!.disabled = false;
      say(line, failed(e), 'bad');
    }
  }) : null;
  // Nothing is sent before the confirmation. A failure goes to the panel's general error display
  // and leaves the card as it was.
  const remove = manage ? btn('trash', t('Remove'), 'danger', async () => {
    const yes = await LMT.confirm(t('Remove your own domain? New share links use the address of this service again. Links shared with your domain keep working only while your forwarding does.'), t('Remove'), true);
    if (!yes) return;
    try {
      const answer = await api.call('links_domain_remove', {});
      LMT.toast(t('Removed.'), 'ok');
      replace(body, view(answer));
    } catch (e) { LMT.fail(e as ApiError); }
  }) : null;
  body.append(h('section.card.dom-state',
    h('div.dom-state-head', h('h2', host), h(`span.pill.${colour}`, t(label))),
    h('dl.dom-facts',
      h('dt', t('Share links look like')), h('dd.mono.dom-base', text(verified ? r.base : r.preview_base), SAMPLE_CODE),
      h('dt', t('Last check')), h('dd', lastCheck ? LMT.fmtDateTime(lastCheck) : t('never'))),
    notes, manage ? h('div.form-actions', check, remove) : null));

  const steps = (Array.isArray(r.instructions) ? r.instructions : []).map(text);
  // This is the mode the server holds, not the one picked in the form, so the files or records
  // below change after a save and not on a click.
  const saved = text(r.mode);
  const snippets = isRecord(r.snippets) ? r.snippets : null;
  const txt = isRecord(r.txt) ? r.txt : null;
  let extra: HTMLElement | null = null;
  // A saved redirect with a ready .htaccess text shows the files. Otherwise a named TXT record
  // shows the DNS rows, with a CNAME row added for the saved mode "cname". If neither fits, the
  // steps stand alone.
  if (saved === 'redirect' && snippets && typeof snippets.htaccess === 'string') extra = readyFiles(r);
  else if (txt && text(txt.name)) {
    extra = h('div.dns-records', h('h3', t('DNS records')), rec('TXT', text(txt.name), text(txt.value)),
      saved === 'cname' ? rec('CNAME', host, text(r.cname)) : null);
  }
  body.append(h('section.card.dom-steps', h('h2', t('Steps')), h('ol', steps.map((s) => h('li', s))), extra));
  return body;
}

/**
 * The user may have left the screen while a request ran; a body outside the document is then left
 * alone.
 */
function replace(old: HTMLElement, next: HTMLElement): void {
  if (old.isConnected) old.replaceWith(next);
}

function page(): void {
  // The area is kept for this drawing, so `current` turns false once the screen is hidden or shown
  // in another area.
  const area = root;
  if (!area) return;
  drawSwitched(area, {
    head: LMT.suite!.pageHead(t('Own domain'),
      tf('Share links can use your own address, such as {example}, instead of the address of this service.', { example: `${EXAMPLE_HOST}/s/${SAMPLE_CODE}` })),
    flag: 'own_domain',
    offLine: t('Your share links open on your own domain or sub-domain, so every link carries your name.'),
    action: 'links_domain_get', body: view, current: () => root === area, again: page,
  });
}

LMT.screens.domain = {
  title: 'Own domain',
  show(area: HTMLElement) { root = area; page(); },
  hide() { root = null; },
  page, view, rec,
};
