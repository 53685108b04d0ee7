// The Branding screen (`branding` of the registry): the workspace's logo, name, colour and own link
// on its share pages, with a live preview of a share page beside the form (`brandForm`). The server
// keeps the branding and enforces its rules on the logo and the colour.
import type { ApiError } from '../core';
import { drawSwitched } from './switched';
import { inkOn } from '../../../src/core/ink';

type Rec = Record<string, unknown>;

/** The suggested colours, in order. */
export const SWATCHES = ['#f4511e', '#2f6f5e', '#1f5fbf', '#6b3fa0', '#b0306a', '#8a5a00', '#24292f', '#0f7b8a'] as const;
/**
 * Used when the server sends no colour. It is also one of the swatches, so that swatch appears
 * pressed in a new form.
 */
export const DEFAULT_COLOR = '#2f6f5e';
/** The preview's colour when the form's is no colour code, or the branding is off. */
export const PLAIN_COLOR = '#f4511e';
/**
 * Needs the # and all six digits; the three-digit short form fails. A colour input takes only the
 * long form, so a value is tested before it reaches the picker.
 */
const CODE = /^#[0-9a-fA-F]{6}$/;
const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp', '.png', '.jpg', '.jpeg', '.webp'];

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns anything but a string into an empty one, which lets the || chains in the form move on to
 * their next choice.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function makeBranding() {
  const LMT = window.LMT!;
  const { h, t, btn, api } = LMT;
  // The area the screen is drawn in, null while hidden. It also tells whether a drawing that
  // started earlier still belongs to the screen.
  let root: HTMLElement | null = null;

  // Builds the form around one state object, st. Each control writes its value to st and then
  // redraws what depends on it; the preview and the save read st, not the inputs.
  function brandForm(answer: Rec): HTMLElement {
    const b = isRecord(answer.brand) ? answer.brand : {};
    // Only a literal true gives editing rights; a missing or different value leaves the fields
    // disabled and the form without a save button.
    const manage = answer.can_manage === true;
    // Branding counts as on unless the server says false outright. An empty name takes the
    // server's hint, so the field can start filled before a name was saved.
    const st = {
      on: b.on !== false, name: text(b.name) || text(b.name_hint), color: text(b.color) || DEFAULT_COLOR,
      logo: text(b.logo_url), label: text(b.link_label), url: text(b.link_url), removeLogo: false,
    };
    const off = !manage;
    const preview = h('div.brand-preview', { 'aria-hidden': 'true' });
    const logoBox = h('div.logo-box');
    const swatches = h('div.swatches', { role: 'group', 'aria-label': t('Suggested colours') });
    const picker = h('input.color-pick', { type: 'color', 'aria-label': t('Colour'), disabled: off }) as HTMLInputElement;
    const code = h('input.field.color-code', { type: 'text', maxlength: '7', 'aria-label': t('Colour code'), disabled: off, spellcheck: 'false' }) as HTMLInputElement;
    // The text field shows the colour as held, while the picker keeps its previous value when that
    // isn't a full code.
    const showColour = () => { if (CODE.test(st.color)) picker.value = st.color.toLowerCase(); code.value = st.color; };

    function drawPreview(): void {
      // With branding off the preview falls back to the plain colour, but st.color is untouched,
      // so switching on again brings the chosen colour back.
      const color = st.on && CODE.test(st.color) ? st.color : PLAIN_COLOR;
      // The filled parts of the preview: the brand colour with the ink that reads on it.
      const filled = { background: color, color: inkOn(color) };
      // Array.from splits by code point, so an emoji at the start isn't cut in half. "  acme"
      // gives "A", and a blank name gives "?".
      const first = Array.from(st.name.trim())[0];
      const top = h('div.bp-top', { style: { 'border-bottom-color': color } },
        st.logo ? h('img.bp-logo', { src: LMT.api.abs(st.logo), alt: '' })
          : h('span.bp-mark', { style: filled }, first ? first.toUpperCase() : '?'),
        h('b.bp-name', st.name.trim() || t('Your workspace')),
        st.url ? h('span.bp-link', { style: filled }, st.label.trim() || t('Visit our site')) : null);
      // The header is built either way and only hidden, while the note at the bottom appears in
      // the off state.
      top.hidden = !st.on;
      preview.replaceChildren();
      preview.append(top,
        h('div.bp-body', h('div.bp-picture', h('i'), h('i'), h('i')), h('div.bp-title'),
          h('div.bp-buttons', h('span.bp-btn.filled', { style: filled }, t('Download')), h('span.bp-btn', t('Copy link')))),
        st.on ? '' : h('p.bp-note', t('Branding is switched off - share pages look as usual.')));
    }

    // The pressed state is an exact string comparison. The picker and the code field lower-case
    // their input, so typing #F4511E marks the swatch #f4511e.
    function drawSwatches(): void {
      swatches.replaceChildren(...SWATCHES.map((c) => h('button.swatch', {
        type: 'button', title: c, 'aria-label': c, 'aria-pressed': st.color === c ? 'true' : 'false', disabled: off,
        style: { background: c }, onclick: () => { st.color = c; showColour(); drawPreview(); drawSwatches(); },
      })));
    }

    // Redrawn as a whole after an upload or removal, because the button texts and the Remove
    // button depend on whether there is a logo.
    function drawLogo(): void {
      logoBox.replaceChildren(st.logo ? h('img.logo-pic', { src: LMT.api.abs(st.logo), alt: t('Logo') })
        : h('p.muted', t('No logo yet - the first letter of the name is shown.')));
      if (!manage) return;
      logoBox.append(h('div.logo-actions',
        btn('upload', st.logo ? t('Replace the logo') : t('Upload a logo'), 'sm', () => { void pickLogo(); }),
        st.logo ? btn('trash', t('Remove'), 'sm', () => { st.logo = ''; st.removeLogo = true; drawLogo(); drawPreview(); }) : null));
    }

    // The upload is sent as soon as a file is picked, without waiting for the Save button. A
    // cancelled choice gives no file and changes nothing.
    async function pickLogo(): Promise<void> {
      const files = await LMT.pickFiles(LOGO_TYPES, false);
      const file = files[0];
      if (!file) return;
      try {
        const a = await api.form('connect_brand_logo', {}, { logo: file });
        const brand = isRecord(a.brand) ? a.brand : {};
        st.logo = text(brand.logo_url);
        // Clears an earlier click on Remove; otherwise the next save would ask the server to
        // remove the logo just uploaded.
        st.removeLogo = false;
        drawLogo();
        drawPreview();
        LMT.toast(t('Logo saved.'), 'ok');
      } catch (e) { LMT.fail(e as ApiError); }
    }

    picker.addEventListener('input', () => { st.color = picker.value.toLowerCase(); code.value = st.color; drawPreview(); drawSwatches(); });
    code.addEventListener('input', () => {
      const v = code.value.trim();
      // A half-typed code is ignored, so st, the picker and the preview keep the last full colour,
      // and a save at that moment sends that one.
      if (!CODE.test(v)) return;
      st.color = v.toLowerCase();
      picker.value = st.color;
      drawPreview();
      drawSwatches();
    });

    const name = h('input.field', { type: 'text', maxlength: '80', disabled: off }) as HTMLInputElement;
    name.value = st.name;
    // The name is kept with its spaces while typing; the preview and the save trim it for
    // themselves.
    name.addEventListener('input', () => { st.name = name.value; drawPreview(); });
    const label = h('input.field', { type: 'text', maxlength: '40', placeholder: t('Visit our site'), disabled: off }) as HTMLInputElement;
    label.value = st.label;
    label.addEventListener('input', () => { st.label = label.value; drawPreview(); });
    const url = h('input.field', { type: 'url', maxlength: '500', placeholder: 'https://', disabled: off }) as HTMLInputElement;
    url.value = st.url;
    url.addEventListener('input', () => { st.url = url.value.trim(); drawPreview(); });

    const save = manage ? btn('check', t('Save'), 'primary', async () => {
      // Stops a second click from sending the form twice; the finally below enables the button
      // again after success and failure alike.
      save!.disabled = true;
      try {
        const a = await api.call('connect_brand_save', {
          on: st.on, name: st.name.trim(), color: st.color, link_label: st.label.trim(), link_url: st.url, remove_logo: st.removeLogo,
        });
        // Reset only after the server has accepted the save. After a failed one the flag stays
        // set, and the next attempt asks for the removal again.
        st.removeLogo = false;
        const brand = isRecord(a.brand) ? a.brand : {};
        st.logo = text(brand.logo_url);
        LMT.toast(t('Branding saved. Share pages show it at once.'), 'ok');
      } catch (e) { LMT.fail(e as ApiError); } finally { save!.disabled = false; }
    }) : null;

    const formCard = h('div.card.brand-card',
      LMT.suite!.toggle(st.on, (v) => { st.on = v; drawPreview(); }, { label: t('Show the branding on share pages'), disabled: off }),
      h('div.form-row', h('span.form-label', t('Logo')), logoBox,
        h('small.muted', t('PNG, JPEG or WebP, up to 1 MB. Shown up to 36 px high; a wide logo works best.'))),
      h('label.form-row', h('span.form-label', t('Name')), name),
      h('div.form-row', h('span.form-label', t('Colour of buttons and links')), h('div.color-row', picker, code), swatches,
        h('small.muted', t('Very light colours are refused: white text on the buttons must stay readable.'))),
      h('div.form-pair',
        h('label.form-row', h('span.form-label', t('Text of your link')), label),
        h('label.form-row', h('span.form-label', t('Address of your link')), url)),
      save ? h('div.form-actions', save) : h('p.muted.managers-only', t('Only the owner and admins of the workspace can change the branding.')));
    // The first fill of the controls and the preview. These functions read st and the elements
    // made above, so they run once both exist.
    showColour();
    drawLogo();
    drawSwatches();
    drawPreview();
    return h('div.brand-cols', formCard,
      h('div.brand-side', h('h2', t('Preview')), preview,
        h('p.muted.small', t('Visitors see your logo and name above the item; the download and call-to-action buttons take your colour.'))));
  }

  function draw(): void {
    // Holds the area of this drawing. Once the screen is hidden or shown in another area, root
    // differs from it and current gives false, which marks a late answer as outdated.
    const area = root;
    if (!area) return;
    drawSwitched(area, {
      head: LMT.suite!.pageHead(t('Branding'), t('Your logo, name and colour on every share page of the workspace - so a link looks like it comes from you.')),
      flag: 'share_branding',
      offLine: t('Share pages show your logo, your name, your colour on buttons and a link to your own site.'),
      action: 'connect_brand_get', body: brandForm, current: () => root === area, again: draw,
    });
  }

  const screen = {
    title: 'Branding',
    show(area: HTMLElement) { root = area; draw(); },
    // Clearing root makes a later call of draw return at once, until show supplies an area again.
    hide() { root = null; },
  };
  // branding is the redraw of the shown screen and does nothing while it is hidden; brandForm
  // needs no area and can be built from an answer alone.
  return { branding: draw, brandForm, SWATCHES, screen };
}
