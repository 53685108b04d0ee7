// The item page's side column: the share card (link, share page, pin, QR code, embed code) and the
// sharing settings card (who can open the link, password, expiry, delete after views, the visitors'
// switches, the call-to-action button). Every change goes through the page's `save`, and the page is
// drawn again from the answer.
/// <reference path="../../../types/panel-media.d.ts" />
import { expiryValue, shownTitle, switchOn } from './item';

type Rec = Record<string, unknown>;
/**
 * Fields other than these three are typed unknown, which is why the cards pass them through
 * String() or a truth test before use.
 */
type Item = Rec & { code?: string; kind?: string; title?: string };

/** What the cards need of the item page. */
export interface SharePage {
  name(): string;
  /**
   * Has to reject when the change was not stored, since the cards put their controls back in the
   * rejection handler. Callers that pass `quiet` show their own toast on success; those that don't
   * show none.
   */
  save(patch: Rec, quiet?: boolean): Promise<Item>;
  /**
   * Gets no item, and the cards ignore what save() resolves to, so the page itself must hold the
   * new item by the time this is called.
   */
  draw(): void;
  openShare(): Promise<void>;
  /** The screen area, whose scroll position a redraw keeps. */
  root(): HTMLElement | null;
}

/**
 * These three limits only reach the fields as maxlength, which restricts typing; nothing here
 * checks the length again before saving.
 */
const PASSWORD_MAX = 100;
const CTA_LABEL_MAX = 40;
const CTA_URL_MAX = 500;
const QR_PX = 184;
const QR_MARGIN = 4;
const HTTP_ADDRESS = /^https?:\/\//i;
/** How long a redraw that keeps the scroll position holds the browser's scroll anchoring. */
export const SETTLE_MS = 1500;

/** The frame address of an embed: `embed_url` without its parameter `k` (the workspace's short-lived
 * key never leaves the panel). */
export function withoutKey(address: string): string {
  // Cuts the address into the part before '?', the query and the '#' tail, filters the query and
  // joins them again: '/e/ab?k=1&t=5#x' becomes '/e/ab?t=5#x'.
  const at = address.indexOf('?');
  if (at < 0) return address;
  const hashAt = address.indexOf('#', at);
  const query = address.slice(at + 1, hashAt < 0 ? undefined : hashAt);
  const tail = hashAt < 0 ? '' : address.slice(hashAt);
  // The name must be exactly 'k', so 'key=2' stays while 'k=1' and a bare 'k' go. Empty parts from
  // a doubled '&' are dropped too. If nothing is left, the '?' goes as well.
  const kept = query.split('&').filter((part) => part !== '' && part.split('=')[0] !== 'k');
  return `${address.slice(0, at)}${kept.length ? `?${kept.join('&')}` : ''}${tail}`;
}

/** The padding ratio of a frame of that size, in its shortest decimal form. */
export function ratioOf(width: unknown, height: unknown): string {
  // Zero, missing or unreadable sizes fall back one by one to 1280 and 720, which also rules out a
  // division by zero.
  const w = Number(width) || 1280;
  const h = Number(height) || 720;
  // Height as a percentage of the width, rounded to two decimals. 1920 by 1080 gives 10800000 /
  // 1920 = 5625, so '56.25'; 640 by 480 gives '75' without trailing zeros.
  return String(Math.round((h * 10000) / w) / 100);
}

/**
 * The cards are built from the item passed in and don't update it. After most changes the page is
 * drawn again, which builds new cards; the download and reactions switches simply stay as they
 * were set.
 */
export function makeShareCards(page: SharePage) {
  const LMT = window.LMT!;
  const { h, t, tf, btn, icon, esc } = LMT;

  // The outer div has no height of its own: its bottom padding is a percentage of its width, so
  // the frame that fills it keeps the item's proportions at any width.
  function embedCode(item: Item): string {
    // The media module's own information comes first; if that module is not loaded, the server's
    // description is used.
    const info = (LMT.media ? LMT.media.info : LMT.server().media) as Rec | undefined;
    const base = info ? info.embed_base : undefined;
    // With a base address the frame is that base followed by the item's code. Otherwise it is the
    // item's own embed address, which must lose its key before it goes into code meant for other
    // sites.
    const frame = typeof base === 'string' && base ? `${base}${item.code ?? ''}` : withoutKey(String(item.embed_url ?? ''));
    const title = item.title ? String(item.title) : t(shownTitle(item as MediaItem));
    // Both the address and the title are escaped: a quote in either must not end its attribute.
    return `<div style="position:relative;padding-bottom:${ratioOf(item.width, item.height)}%;height:0">`
      + `<iframe src="${esc(frame)}" title="${esc(title)}" style="position:absolute;inset:0;width:100%;height:100%;border:0" `
      + 'allow="fullscreen" allowfullscreen loading="lazy"></iframe></div>';
  }

  // A read-only field that selects its whole text on focus, so it can also be copied by hand.
  // `multi` gives a three-row text area for longer text.
  function copyField(value: string, label: string, okMsg: string, multi?: boolean): HTMLElement {
    const field = (multi
      ? h('textarea.field.copy-value', { rows: '3', readonly: true, 'aria-label': label })
      : h('input.field.copy-value', { type: 'text', readonly: true, 'aria-label': label })) as HTMLInputElement | HTMLTextAreaElement;
    field.value = value;
    field.addEventListener('focus', () => field.select());
    return h(`div.copy-row${multi ? '.multi' : ''}`, field, btn('copy', t('Copy'), multi ? 'sm' : 'primary sm', () => { void LMT.copy(field.value, okMsg); }));
  }

  // Returns a box in either case: the picture with a save button, or a line saying why there is
  // none. A link that cannot be encoded must not stop the share card.
  function qrBox(item: Item): HTMLElement {
    const box = h('div.qr-box');
    const url = String(item.url ?? '');
    let picture: SVGSVGElement | null = null;
    try {
      picture = LMT.qr!(url, { size: QR_PX, margin: QR_MARGIN });
    } catch (e) {
      // The encoder's length error is recognised by its message text, so that wording matters
      // here; any other error is shown as it comes.
      const tooLong = e instanceof Error && /too long/.test(e.message);
      box.appendChild(h('p.muted', tooLong ? t('The link is too long for a QR code.') : e instanceof Error ? e.message : String(e)));
      return box;
    }
    // A constant that cannot be null, for use in the click handler below, where the compiler no
    // longer trusts the check on `picture`.
    const svg = picture;
    box.append(svg, h('p.muted.small', t('Scan to open the share page on a phone.')),
      btn('download', t('Save the QR code'), 'sm', () => {
        // Saves the very SVG element on the page as text, so the file matches what is shown. The
        // code 'ab12' gives 'lumatrove-ab12-qr.svg'.
        LMT.saveText(`lumatrove-${item.code ?? ''}-qr.svg`, new XMLSerializer().serializeToString(svg), 'image/svg+xml');
      }));
    return box;
  }

  function shareCard(item: Item): HTMLElement {
    // A password puts the lock in place of the visibility's icon, while the name beside it still
    // tells the visibility.
    const visIcon = item.has_password ? 'lock' : String(LMT.media?.visIcon(item.visibility) ?? 'link');
    const visName = String(LMT.media?.visName(item.visibility) ?? item.visibility ?? '');
    const buttons: Node[] = [btn('external', t('Open the share page'), 'sm', () => { void page.openShare(); })];
    const pins = LMT.connect;
    // The pin button appears only if the module is loaded, has all three functions and reports
    // pins as switched on.
    if (pins && typeof pins.pinsOn === 'function' && pins.pinsOn() && typeof pins.setPins === 'function' && typeof pins.isPinned === 'function') {
      // Created without a handler or text, because both need the button itself: label() fills it
      // and the listener is added after that.
      const pin = btn('pin', null, 'sm', null);
      const label = () => { pin.replaceChildren(icon('pin'), h('span', pins.isPinned!(item.code) ? t('Unpin') : t('Pin to Home'))); };
      label();
      // Asks for the opposite of the present state, then reads the state again for the caption
      // instead of assuming that the change took effect.
      pin.addEventListener('click', () => { pins.setPins!([item], !pins.isPinned!(item.code)); label(); });
      buttons.push(pin);
    }
    // The code is drawn on the first click and kept; later clicks only show or hide its holder.
    let qr: HTMLElement | null = null;
    const qrHolder = h('div.qr-holder', { hidden: true });
    buttons.push(btn('qr', t('QR code'), 'sm', () => {
      if (!qr) { qr = qrBox(item); qrHolder.appendChild(qr); }
      qrHolder.hidden = !qrHolder.hidden;
    }));
    const embed = item.embed_url ? [
      h('h4', t('Embed code')),
      LMT.flag('media_embed') ? copyField(embedCode(item), t('Embed code'), t('Embed code copied.'), true) : null,
    ] : null;
    return h('div.card.share-card',
      h('div.card-head', h('h3', t('Share')), h('span.chip.vis-chip', icon(visIcon), h('span', visName))),
      copyField(String(item.url ?? ''), t('Link'), t('Link copied.')),
      h('div.share-buttons', buttons), qrHolder, embed,
      item.visibility === 'private' ? h('p.muted.small.private-note', t('Private: only members of your workspace who are signed in can open the link.')) : null);
  }

  /** Draws the page again where the screen area was scrolled to. */
  function redrawInPlace(): void {
    // The scrolling element is looked up before the redraw and used after it, so page.draw() has
    // to leave that element in place.
    const root = page.root();
    const scroller = root ? (root.closest('.screen') as HTMLElement | null) ?? root : null;
    // Must be read before the draw, because new content can change the scroll position.
    const top = scroller ? scroller.scrollTop : 0;
    page.draw();
    if (!scroller) return;
    // The browser's own scroll anchoring would move the area while the new page's pictures and
    // fields take their sizes; it rests while the page settles.
    scroller.style.overflowAnchor = 'none';
    // Set now and again in the next frame: the browser limits scrollTop to the height available at
    // that moment, which may still be growing.
    scroller.scrollTop = top;
    requestAnimationFrame(() => { scroller.scrollTop = top; });
    // Clearing the inline style hands the property back to the style sheet.
    setTimeout(() => { scroller.style.overflowAnchor = ''; }, SETTLE_MS);
  }

  // The first text is the value stored in the item and sent to save; the second is a hint that is
  // translated when the block is drawn.
  const VISIBILITY: Array<[string, string]> = [
    ['unlisted', 'Only people who have the link'],
    ['public', 'Everybody - it may be listed and found'],
    ['private', 'Only signed-in members of your workspace'],
  ];

  function whoBlock(item: Item): HTMLElement {
    const group = h('div.vis-choice', { role: 'radiogroup', 'aria-label': t('Who can open the link') });
    for (const [value, hint] of VISIBILITY) {
      const chosen = item.visibility === value;
      group.appendChild(h(`button.vis-option${chosen ? '.on' : ''}`, {
        type: 'button', role: 'radio', 'aria-checked': chosen ? 'true' : 'false', 'data-vis': value,
        // A click on the current choice sends nothing, and 'private' also needs its feature
        // switch. The buttons don't change by themselves: the mark moves with the redraw after a
        // successful save, so a failed one leaves the old choice marked.
        onclick: () => {
          if (chosen) return;
          if (value === 'private' && !LMT.flag('media_private')) return;
          page.save({ visibility: value }).then(() => page.draw(), () => { /* shown by save */ });
        },
      }, icon(String(LMT.media?.visIcon(value) ?? 'link')), h('span', h('b', String(LMT.media?.visName(value) ?? value)), h('small.muted', t(hint)))));
    }
    return h('div.set-block', h('h4', t('Who can open the link')), group);
  }

  // The item only tells whether there is a password, not what it is, so the field starts empty and
  // the placeholder shows the state.
  function passwordBlock(item: Item): HTMLElement {
    const has = !!item.has_password;
    const allowed = LMT.flag('media_password');
    const field = h('input.field.password-field', {
      type: 'password', maxlength: PASSWORD_MAX, autocomplete: 'new-password', disabled: !allowed,
      placeholder: has ? t('Type a new password to change it') : t('No password'), 'aria-label': t('Password'),
    }) as HTMLInputElement;
    const set = btn(null, has ? t('Change') : t('Set'), 'sm', () => {
      if (!allowed) return;
      // An empty password is the request that removes it, as in the Remove button below, so an
      // empty field must not be sent from here.
      if (field.value === '') { field.focus(); return; }
      // Sent as typed: blanks are a password too.
      page.save({ password: field.value }, true).then(() => {
        LMT.toast(t('Password set. Visitors must type it to open the link.'), 'ok');
        page.draw();
      }, () => { /* shown by save */ });
    });
    // Not tied to the feature switch: an existing password can be removed even while the field is
    // disabled.
    const remove = has ? btn(null, t('Remove'), 'sm danger', () => {
      page.save({ password: '' }, true).then(() => { LMT.toast(t('Password removed.'), 'ok'); page.draw(); }, () => { /* shown by save */ });
    }) : null;
    return h('div.set-block', h('h4', t('Password'), has ? h('span.pill', t('On')) : null), h('div.set-row', field, set, remove));
  }

  const pad = (n: number) => String(n).padStart(2, '0');
  // A datetime-local field wants local wall-clock time without a zone, so toISOString(), which
  // gives UTC, would show a shifted hour. Months count from 0, hence the + 1, and 9:07 has to be
  // written as 09:07.
  const localField = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

  function expiryBlock(item: Item): HTMLElement {
    const d = LMT.parseTime(LMT.ts(item, 'expires'));
    const past = !!d && d.getTime() <= Date.now();
    const allowed = LMT.flag('media_expiry');
    // What the field goes back to whenever a new value is refused here or fails to save.
    const stored = d ? localField(d) : '';
    const field = h('input.field.expiry-field', {
      type: 'datetime-local', min: localField(new Date()), disabled: !allowed, 'aria-label': t('The link stops working on'),
    }) as HTMLInputElement;
    field.value = stored;
    // Sends null to clear the expiry. It serves both the Never button and a field that was
    // emptied.
    const never = () => page.save({ expires_at: null }, true).then(() => { LMT.toast(t('The link no longer expires.'), 'ok'); page.draw(); }, () => { field.value = stored; });
    field.addEventListener('change', () => {
      if (!allowed) { field.value = stored; return; }
      if (field.value === '') { void never(); return; }
      const when = new Date(field.value);
      // Text that gives no valid date has NaN as its time, and every comparison with NaN is false,
      // so the test for the past below would let it through.
      if (!Number.isFinite(when.getTime())) { field.value = stored; return; }
      // The field's `min` doesn't stop an earlier value from being typed. It also counts in whole
      // minutes: at 10:15:30 it still accepts 10:15, which has already passed and is refused here.
      if (when.getTime() < Date.now()) {
        LMT.toast(t('Choose a time in the future.'), 'err');
        field.value = stored;
        return;
      }
      // Rounded to whole seconds in milliseconds before it is converted: 5400 becomes 5000.
      page.save({ expires_at: expiryValue(Math.round(when.getTime() / 1000) * 1000) }, true).then(() => {
        LMT.toast(t('The link now expires at the chosen time.'), 'ok');
        page.draw();
      }, () => { field.value = stored; });
    });
    return h('div.set-block',
      h('h4', t('Expiry'), d ? (past ? h('span.pill.bad', t('Expired')) : h('span.pill', t('On'))) : null),
      h('div.set-row', field, d ? btn(null, t('Never'), 'sm', () => { void never(); }) : null),
      h('p.muted.small.expiry-note', d ? tf('The link stops working on {date}.', { date: LMT.fmtDateTime(d) }) : t('The link works until you delete the item.')));
  }

  /** The visitors' switches: the item's field, its label and hint (texts of the language table) and its admin switch. */
  const SWITCHES: ReadonlyArray<{ field: string; label: string; hint?: string; admin: string }> = [
    { field: 'allow_download', label: 'Visitors may download the file', admin: 'media_download_control' },
    { field: 'allow_comments', label: 'Comments', hint: 'Visitors can write comments on the share page.', admin: 'media_comments' },
    { field: 'allow_reactions', label: 'Reactions', hint: 'Visitors can react with a tap.', admin: 'media_reactions' },
  ];

  function switches(item: Item): HTMLElement {
    return h('div.set-block.set-switches', SWITCHES.map(({ field, label, hint, admin }) => {
      const sw = LMT.suite!.toggle(switchOn(item[field]), (on, box) => {
        // The toggle has already flipped when this runs, so a failed save sets it back to the
        // opposite of `on`. Only the comments switch draws the page again, and it keeps the scroll
        // position so that the switch stays under the pointer.
        page.save({ [field]: on }, true).then(() => {
          LMT.toast(t('Saved.'), 'ok');
          if (field === 'allow_comments') redrawInPlace();
        }, () => { box.checked = !on; });
      }, { label: t(label), hint: hint ? t(hint) : undefined, lock: admin });
      sw.setAttribute('data-field', field);
      return sw;
    }));
  }

  function heldNote(item: Item): HTMLElement | null {
    if (!item.download_held) return null;
    return h('p.notice.held-note', t('Visitors cannot download this recording yet: blur, cuts, trim and mute only apply while it plays.'), ' ',
      t('Export and replace to make the edits part of the file.'), ' ',
      h('button.link', { type: 'button', onclick: () => { if (LMT.flag('editor_video')) LMT.go!('editor', { code: item.code }); } }, t('Open the editor')));
  }

  function ctaBlock(item: Item): HTMLElement {
    const allowed = LMT.flag('media_cta');
    // The button counts as on only with both a text and an address.
    const on = !!item.cta_label && !!item.cta_url;
    const label = h('input.field.cta-label', { type: 'text', maxlength: CTA_LABEL_MAX, disabled: !allowed, placeholder: t('Button text, e.g. Book a call'), 'aria-label': t('Button text') }) as HTMLInputElement;
    const url = h('input.field.cta-url', { type: 'url', maxlength: CTA_URL_MAX, disabled: !allowed, placeholder: 'https://', 'aria-label': t('Button address') }) as HTMLInputElement;
    label.value = String(item.cta_label ?? '');
    url.value = String(item.cta_url ?? '');
    const save = btn(null, t('Save'), 'sm', () => {
      if (!allowed) return;
      const text = label.value.trim();
      const address = url.value.trim();
      // Compares whether each is empty: 'Book' with no address gives false !== true and is
      // refused. Two empty fields pass and are saved as empty strings, which is how the button is
      // taken away.
      if (!text !== !address) { LMT.toast(t('Fill in the button text and its address, or leave both empty.'), 'err'); return; }
      if (address && !HTTP_ADDRESS.test(address)) {
        LMT.toast(t('The address must start with https:// or http://'), 'err');
        url.focus();
        return;
      }
      page.save({ cta_label: text, cta_url: address }).then(() => page.draw(), () => { /* shown by save */ });
    });
    return h('div.set-block.cta-block', h('h4', t('Call-to-action button'), on ? h('span.pill', t('On')) : null),
      h('p.muted.small', t('A button next to the item on the share page. Leave both fields empty for none.')),
      label, url, save);
  }

  function settingsCard(item: Item): HTMLElement {
    const tags = LMT.tags;
    // This block comes from the tags module and is left out when that is not loaded. page.save is
    // handed over as a bare function, so it must work without `page` as its `this`.
    const destruct = tags && typeof tags.destructBlock === 'function'
      ? tags.destructBlock(item as MediaItem, page.save as never, redrawInPlace) : null;
    return h('div.card.settings-card', h('h3', t('Sharing settings')),
      whoBlock(item), passwordBlock(item), expiryBlock(item), destruct, switches(item), heldNote(item), ctaBlock(item));
  }

  return { shareCard, settingsCard, embedCode, copyField };
}

export type ShareCards = ReturnType<typeof makeShareCards>;
