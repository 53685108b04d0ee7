// The item page's share card and sharing settings in real Chromium against the local peer: the
// embed code (the key taken out, both attributes escaped, the ratio, `embed_base`), the QR code
// decoded by two independent readers from the saved file, and every setting's requests, refusals
// and redraws, with the peer's own refusals and the share page's gate.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import fs from 'node:fs';
import path from 'node:path';
import { DIST, fileEnd, waitFor } from '../../support/env';
import { seedItems } from '../../../tools/devserver/actions/library';
import { peerCall } from '../../support/devserver';
import { libraryGround, toasts, clearToasts, type LibraryGround } from '../../support/library-page';

/**
 * These names exist only inside the browser. A callback given to `L.p.run` is evaluated in the
 * page, so it can use them, but the same name used in the Node part of a test would pass the type
 * check and then throw a ReferenceError.
 */
declare const LMT: any, document: any, location: any, window: any;
type Rec = Record<string, any>;

const end = fileEnd();
/**
 * Filled in by the `before` hook. The tests share one page and one item and run in order, so a
 * setting that one test leaves behind is what the next one starts with.
 */
let L: LibraryGround;
let code: string;

/**
 * The bodies of the `media_update` requests the peer has recorded, in order, without the item's
 * code, so a comparison shows just the settings sent. The record grows until `control.reset()`,
 * which is why tests reset it before the actions they count.
 */
const updates = () => L.ground.peer.control.received('media_update').map((e) => { const { code: _c, ...rest } = e.json as Rec; return rest; });
/**
 * This is the peer's live record and not a copy: the expiry test assigns to `expires_ts` through
 * it and the peer then treats the item as expired.
 */
const stored = () => L.ground.peer.store.item(code) as Rec;

async function openItem(c = code): Promise<void> {
  // Setting a fragment equal to the current one fires no hashchange event. Passing through
  // `#library` makes the second assignment a change even when this item is already open.
  await L.p.run((x: string) => { location.hash = '#library'; location.hash = `#m=${x}`; }, c);
  // The settings card alone is not enough, since it could belong to an item shown before; the code
  // on the screen element has to match too.
  await waitFor(() => L.p.run((x: string) => !!document.querySelector('.settings-card') && document.querySelector('.screen-item').getAttribute('data-code') === x, c), 8000, 'the item page');
}
/** Waits for the page to be drawn again after an action (the settings card is a new one). */
async function redrawn(action: () => Promise<unknown>): Promise<void> {
  // The mark is a plain property on the element, so it vanishes when a redraw builds a new card.
  // It has to be set before the action: set afterwards, it could land on the new card and the wait
  // would run out.
  await L.p.run(() => { document.querySelector('.settings-card').__old = true; });
  await action();
  // The card may be absent for a moment while the page is being replaced, so a missing card counts
  // as not drawn yet.
  await waitFor(() => L.p.run(() => { const c = document.querySelector('.settings-card'); return !!c && !c.__old; }), 5000, 'the page drawn again');
}

before(async () => {
  L = await libraryGround(end, { size: { width: 1100, height: 700 } });
  // A real picture: the page keeps its height when it is drawn again (a broken one changes it late).
  [code] = seedItems(L.ground.peer, L.ownerId, [{ title: 'A "b" <c>' }], { file: fs.readFileSync(path.join(DIST, 'app', 'img', 'icon-192.png')) });
  // The size is written straight into the store, whatever the icon's own size is, so that the
  // ratio is known: 1080 / 1920 gives the 56.25% expected in the embed code.
  Object.assign(L.ground.peer.store.item(code!)!, { width: 1920, height: 1080 });
});

test('embed code: the key taken out, both attributes escaped, the ratio and embed_base', async () => {
  // Each row holds the item fields to override, the `embed_base` or null, and the expected text.
  // Taking out `k` must leave a valid address: `?k=S&t=5` becomes `?t=5`, and a lone `?k=S` loses
  // its question mark as well. A quote in the address has to come out as `&quot;`, or it would end
  // the `src` attribute early. A size of 0 by 0 falls back to 56.25%.
  const cases: Array<[Rec, string | null, string]> = [
    [{ embed_url: 'https://x.test/e/AbC123xy?k=S&t=5' }, null,
      '<div style="position:relative;padding-bottom:56.25%;height:0"><iframe src="https://x.test/e/AbC123xy?t=5" title="A &quot;b&quot; &lt;c&gt;" style="position:absolute;inset:0;width:100%;height:100%;border:0" allow="fullscreen" allowfullscreen loading="lazy"></iframe></div>'],
    [{ embed_url: 'https://x.test/e/AbC123xy?k=S' }, null, 'src="https://x.test/e/AbC123xy"'],
    [{ embed_url: 'https://x.test/e/AbC123xy?k=S&a=1&b=2' }, null, 'src="https://x.test/e/AbC123xy?a=1&amp;b=2"'],
    [{ embed_url: 'https://x.test/e/AbC123xy?a=1&k=S' }, null, 'src="https://x.test/e/AbC123xy?a=1"'],
    [{ embed_url: 'https://x.test/e/A"onload="x' }, null, 'src="https://x.test/e/A&quot;onload=&quot;x"'],
    [{ embed_url: 'https://x.test/e/Q', width: 1000, height: 500 }, null, 'padding-bottom:50%'],
    [{ embed_url: 'https://x.test/e/Q', width: 0, height: 0 }, null, 'padding-bottom:56.25%'],
    [{ embed_url: 'https://x.test/e/Q?k=S' }, 'https://cdn.test/embed/', 'src="https://cdn.test/embed/AbC123xy"'],
  ];
  const got = await L.p.run((list: Array<[Rec, string | null]>) => list.map(([fields, base]) => {
    // Every row sets `embed_base` again, to undefined when it has none, so that the base of one
    // row cannot leak into the next.
    LMT.state.server = { ...LMT.server(), media: { ...(LMT.server().media || {}), embed_base: base || undefined } };
    // The row's fields are spread last and so win over the defaults: 1000 by 500 replaces 1920 by
    // 1080 and gives 500 / 1000 = 50%.
    return LMT.itemPage.share.embedCode({ code: 'AbC123xy', title: 'A "b" <c>', width: 1920, height: 1080, ...fields });
  }), cases.map(([f, b]) => [f, b] as [Rec, string | null]));
  cases.forEach(([, , want], i) => {
    // A row with the whole snippet is compared exactly; the other rows name just the part they are
    // about, and the message prints the full output when that part is missing.
    if (want.startsWith('<div')) assert.equal(got[i], want);
    else assert.ok(got[i]!.includes(want), `case ${i}: ${got[i]} holds ${want}`);
  });
  assert.ok(!got.some((s: string) => /[?&]k=/.test(s)), 'no key leaves the panel');

  // No embed_url: no embed code, even with embed_base; with one, the card's row holds the snippet.
  await L.p.run(() => { LMT.state.server = { ...LMT.server(), media: { ...(LMT.server().media || {}), embed_base: 'https://cdn.test/e/' } }; });
  await openItem();
  // A textarea's `value` is its raw text, so the `&quot;` and `&lt;` seen here are characters of
  // the snippet itself and not escaping added by reading the page's markup.
  assert.equal(await L.p.run(() => document.querySelector('.share-card textarea.copy-value').value), `<div style="position:relative;padding-bottom:56.25%;height:0"><iframe src="https://cdn.test/e/${code}" title="A &quot;b&quot; &lt;c&gt;" style="position:absolute;inset:0;width:100%;height:100%;border:0" allow="fullscreen" allowfullscreen loading="lazy"></iframe></div>`);
  // The card is built directly from an item without `embed_url` while the base set above is still
  // in force, so the missing row can only come from the missing address.
  const without = await L.p.run(() => {
    const card = LMT.itemPage.cards.shareCard({ code: 'Q1234', url: 'https://x.test/s/Q1234', visibility: 'unlisted' });
    return [card.querySelectorAll('textarea').length, card.textContent.includes('Embed code')];
  });
  assert.deepEqual(without, [0, false]);
  // The server state lives as long as the page, so the base is taken out again for the tests that
  // follow.
  await L.p.run(() => { LMT.state.server = { ...LMT.server(), media: { ...(LMT.server().media || {}), embed_base: undefined } }; });
});

/** zxing told that the picture is the code alone with its quiet zone, as a saved file is: its search
 * for finder patterns misses about one in twenty-five valid codes of share links, drawn at any scale. */
function zxingRead(data: Uint8Array, width: number, height: number): string | null {
  const lum = new Uint8ClampedArray(width * height);
  // The canvas gives four bytes a pixel (red, green, blue, alpha) and the reader wants one. Red
  // alone will do, since it equals the brightness wherever a pixel is black, white or grey.
  for (let i = 0; i < lum.length; i++) lum[i] = data[i * 4]!;
  const hints = new Map([[DecodeHintType.PURE_BARCODE, true]]);
  // The reader throws when it finds no code. Null turns that into a failed comparison that names
  // the expected link.
  try { return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height))), hints).getText(); } catch { return null; }
}

test('QR code: the saved file decodes to the link with two readers; a link too long says so', async () => {
  await openItem();
  const saved = await L.p.run(async () => {
    const got: any[] = [];
    const keep = LMT.saveText;
    // The panel's save function is replaced so that the file's name, text and type can be caught
    // instead of downloaded. It is put back right after the click, which works because the panel
    // calls it within the click itself.
    LMT.saveText = (name: string, text: string, type: string) => got.push({ name, text, type });
    const qrButton = Array.from(document.querySelectorAll('.share-card button')).find((b: any) => b.textContent === 'QR code') as any;
    qrButton.click();
    const line = document.querySelector('.qr-box p').textContent;
    (Array.from(document.querySelectorAll('.qr-box button')).find((b: any) => b.textContent === 'Save the QR code') as any).click();
    LMT.saveText = keep;
    // The saved markup drawn by Chromium at 8 pixels a module (no module straddles two pixels);
    // its pixels go to the readers.
    const img = new window.Image();
    // Encoding the markup matters: a bare `#` in it would be read as the start of a fragment and
    // cut the picture short.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(got[0].text)}`;
    await img.decode();
    // The third number of the viewBox is the width in modules, quiet zone included, so 37 gives a
    // canvas of 296 pixels.
    const side = 8 * Number(new window.DOMParser().parseFromString(got[0].text, 'image/svg+xml').documentElement.getAttribute('viewBox').split(' ')[2]);
    const canvas = document.createElement('canvas');
    canvas.width = side; canvas.height = side;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0, side, side);
    // The second click closes the code again; the `hidden` value returned below checks that.
    qrButton.click();
    // The markup is dropped and the pixels go back as a plain array of numbers, which the Node
    // side turns into bytes again for the readers.
    return { ...got[0], text: undefined, line, hidden: document.querySelector('.qr-holder').hidden, side, pixels: Array.from(ctx.getImageData(0, 0, side, side).data) };
  });
  assert.deepEqual([saved.name, saved.type, saved.line, saved.hidden], [`lumatrove-${code}-qr.svg`, 'image/svg+xml', 'Scan to open the share page on a phone.', true]);
  const data = Uint8Array.from(saved.pixels as number[]);
  const link = `${L.ground.peer.url}/s/${code}`;
  // Version 3 and its quiet zone of 4: 37 modules.
  assert.equal(saved.side, 8 * 37);
  assert.equal(jsQR(new Uint8ClampedArray(data), saved.side, saved.side)?.data, link);
  assert.equal(zxingRead(data, saved.side, saved.side), link);
  // The link is 917 characters long. The largest standard QR code could hold that, so the limit
  // tested is the panel's own. The card is never put into the document; its buttons work all the
  // same.
  const long = await L.p.run(() => {
    const card = LMT.itemPage.cards.shareCard({ code: 'Q1234', url: `https://x.test/s/${'a'.repeat(900)}`, visibility: 'private' });
    (Array.from(card.querySelectorAll('button')).find((b: any) => b.textContent === 'QR code') as any).click();
    return [card.querySelector('.qr-box').textContent, card.querySelector('.private-note').textContent];
  });
  assert.deepEqual(long, ['The link is too long for a QR code.', 'Private: only members of your workspace who are signed in can open the link.']);
});

test('password and expiry: blanks sent as typed, a past time sends nothing, clearing sends null', async () => {
  L.ground.peer.control.reset();
  await openItem();
  // A password of blanks is a password; an empty field only takes the focus.
  await L.p.run(() => { (Array.from(document.querySelectorAll('.settings-card button')).find((b: any) => b.textContent === 'Set') as any).click(); });
  await redrawn(() => L.p.run(() => {
    const f = document.querySelector('.password-field');
    f.value = '   ';
    (Array.from(document.querySelectorAll('.settings-card button')).find((b: any) => b.textContent === 'Set') as any).click();
  }));
  // One request in the list also proves that the first click, made with an empty field, sent
  // nothing.
  assert.deepEqual(updates(), [{ password: '   ' }]);
  assert.ok(/^scrypt\$/.test(stored().password), 'kept as a hash only');
  // Searches the whole store for a value of exactly three blanks, so a plain copy kept in some
  // other field would be found too.
  assert.ok(!JSON.stringify(L.ground.peer.store.data).includes('"   "'));
  assert.deepEqual(await L.p.run(() => [document.querySelector('.share-card .vis-chip .ic').getAttribute('class'), document.querySelector('.password-field').placeholder]),
    ['ic ic-lock', 'Type a new password to change it']);
  // Visitors meet the password form; the typed password opens the page; a member's key passes.
  const share = `${L.ground.peer.url}/s/${code}`;
  assert.equal((await fetch(share)).status, 401);
  assert.equal((await fetch(share, { method: 'POST', body: 'password=nope', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).status, 401);
  // `%20%20%20` is the three blanks in form encoding. Redirects are not followed, because the 303
  // itself is the sign of success and would otherwise be replaced by the status of the page it
  // leads to.
  assert.equal((await fetch(share, { method: 'POST', body: 'password=%20%20%20', headers: { 'content-type': 'application/x-www-form-urlencoded' }, redirect: 'manual' })).status, 303, 'the password of blanks opens it');

  L.ground.peer.control.reset();
  // Not wrapped in `redrawn`, because a refused time causes no new page. The field is read
  // straight after the event, so it must be emptied within the handler.
  const past = await L.p.run(() => {
    const f = document.querySelector('.expiry-field');
    f.value = '2020-01-01T10:00';
    f.dispatchEvent(new window.Event('change'));
    return f.value;
  });
  assert.equal(past, '');
  assert.ok((await toasts(L.p)).includes('Choose a time in the future.'));
  const ahead = new Date(Date.now() + 3 * 86400_000);
  // The field holds nothing finer than minutes. With the seconds left in, the time sent would
  // differ from the one expected below.
  ahead.setSeconds(0, 0);
  // Writes the local time in the field's format, for example 2030-03-05T09:07. `toISOString` would
  // give UTC and shift the hour; months count from 0, hence the 1 added.
  const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  // Setting `value` from a script fires no event, so the change event that the panel listens for
  // is sent by hand.
  await redrawn(() => L.p.run((v: string) => { const f = document.querySelector('.expiry-field'); f.value = v; f.dispatchEvent(new window.Event('change')); }, local(ahead)));
  assert.equal(await L.p.run(() => document.querySelector('.expiry-field').value), local(ahead));
  await redrawn(() => L.p.run(() => { const f = document.querySelector('.expiry-field'); f.value = ''; f.dispatchEvent(new window.Event('change')); }));
  // The exact list shows three things at once: a set time goes out as `@` and Unix seconds, an
  // emptied field as null, and the 2020 time was not sent at all.
  assert.deepEqual(updates(), [{ expires_at: `@${Math.round(ahead.getTime() / 1000)}` }, { expires_at: null }]);
  assert.equal(await L.p.run(() => document.querySelector('.expiry-note').textContent), 'The link works until you delete the item.');

  // The peer refuses a past expiry itself; an expired link is closed to visitors.
  const token = await L.ground.token();
  assert.equal((await peerCall(L.ground.peer, 'media_update', { code, expires_at: '@1000' }, token)).json.message, 'Choose a time in the future.');
  // Five seconds in the past, written into the store because the peer refuses such a time in a
  // request.
  stored().expires_ts = Math.floor(Date.now() / 1000) - 5;
  const view = (await peerCall(L.ground.peer, 'media_get', { code }, token)).json.item as Rec;
  assert.equal(view.expired, true);
  // The right password is sent and the answer is still 410, so expiry wins over the password.
  assert.equal((await fetch(share, { method: 'POST', body: 'password=%20%20%20', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).status, 410);
  const key = (await peerCall(L.ground.peer, 'media_access', { code }, token)).json.url as string;
  assert.equal((await fetch(key)).status, 200, 'a member key opens it');
  // The expiry and the password are undone because the next test works on the same item.
  stored().expires_ts = 0;
  await peerCall(L.ground.peer, 'media_update', { code, password: '' }, token);
});

test('call to action, switches and visibility: refusals, admin switches, a refused save flips back, comments off keeps the scroll', async () => {
  await openItem();
  L.ground.peer.control.reset();
  // Returns once the click is done, not once anything is saved, so the call that is meant to
  // succeed is wrapped in `redrawn`.
  const cta = (label: string, url: string) => L.p.run(([a, b]: string[]) => {
    document.querySelector('.cta-label').value = a;
    document.querySelector('.cta-url').value = b;
    (Array.from(document.querySelectorAll('.cta-block button')).find((x: any) => x.textContent === 'Save') as any).click();
  }, [label, url]);
  await clearToasts(L.p);
  await cta('Book', '');
  await cta('', 'https://x.test');
  await cta('Book', 'ftp://x.test');
  // The two half-filled forms give the same message, one for each side left empty, so the text has
  // to appear twice and in this order.
  assert.deepEqual(await toasts(L.p), ['Fill in the button text and its address, or leave both empty.', 'Fill in the button text and its address, or leave both empty.', 'The address must start with https:// or http://']);
  assert.equal(await L.p.run(() => document.activeElement.className), 'field cta-url');
  // The blanks around the label are trimmed, while the address is accepted and sent with its
  // capitals: the scheme check ignores case.
  await redrawn(() => cta(' Book a call ', 'HTTPS://X.TEST/book'));
  assert.deepEqual(updates(), [{ cta_label: 'Book a call', cta_url: 'HTTPS://X.TEST/book' }]);
  assert.equal(await L.p.run(() => document.querySelector('.cta-block h4').textContent), 'Call-to-action buttonOn');
  // The peer refuses a lone field, a scheme it does not take and a text too long.
  const token = await L.ground.token();
  // These bodies skip the panel and show that the peer checks for itself. The last label has 41
  // characters, one more than the limit.
  for (const [body, message] of [
    [{ cta_label: 'x' }, 'Send the button text and its address together.'],
    [{ cta_label: 'x', cta_url: 'javascript:alert(1)' }, 'The address must start with https:// or http://'],
    [{ cta_label: 'x'.repeat(41), cta_url: 'https://x.test' }, 'The button text can be 40 characters at most.'],
  ] as const) assert.equal((await peerCall(L.ground.peer, 'media_update', { code, ...body }, token)).json.message, message);

  // Each admin switch off: a change flips back and nothing is sent.
  L.ground.peer.control.reset();
  await L.p.run(() => { LMT.state.server = { ...LMT.server(), flags: { media_download_control: false, media_comments: false, media_reactions: false, media_private: false, media_password: false, media_expiry: false, media_cta: false } }; });
  // The item is opened again so that its cards are drawn with the switches off.
  await openItem();
  // The boxes are read in the same callback as the clicks, so true means that each one flipped
  // back at once and not after a reply.
  const locked = await L.p.run(() => {
    const boxes = Array.from(document.querySelectorAll('.set-switches input')) as any[];
    for (const b of boxes) b.click();
    (document.querySelector('[data-vis="private"]') as any).click();
    return {
      checked: boxes.map((b) => b.checked),
      disabled: ['.password-field', '.expiry-field', '.cta-label', '.cta-url'].map((s) => document.querySelector(s).disabled),
    };
  });
  // A request that must not happen cannot be waited for, so the test allows 300 ms for one to
  // arrive.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(locked, { checked: [true, true, true], disabled: [true, true, true, true] });
  assert.deepEqual(updates(), []);
  await L.p.run(() => { LMT.state.server = { ...LMT.server(), flags: {} }; });

  // A refused save puts the switch back.
  await openItem();
  // The scripted failure does not last: the `allow_comments` change below is saved with no reset
  // in between.
  L.ground.peer.control.script('media_update', { status: 500, body: { ok: false, error: 'server', message: 'The server broke.' } });
  await L.p.run(() => { (document.querySelector('[data-field="allow_download"] input') as any).click(); });
  await waitFor(async () => (await toasts(L.p)).includes('The server broke.'), 5000, 'the error');
  // Checked without another wait, so the switch has to be back by the time the message is shown.
  assert.equal(await L.p.run(() => document.querySelector('[data-field="allow_download"] input').checked), true);

  // Comments off: the page is drawn again where it was scrolled to, and the comments card shows its note.
  const top = await L.p.run(() => { const s = document.querySelector('.screen'); s.scrollTop = 120; return s.scrollTop; });
  assert.ok(top > 0, 'the screen scrolls');
  await redrawn(() => L.p.run(() => { (document.querySelector('[data-field="allow_comments"] input') as any).click(); }));
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await L.p.run(() => document.querySelector('.screen').scrollTop), top);
  assert.equal(stored().allow_comments, false);
  await waitFor(() => L.p.run(() => document.querySelector('.comments-off').hidden === false), 5000, 'the comments-off note');
  await L.p.run(() => { LMT.state.server = { ...LMT.server(), flags: {} }; });

  // Visibility: a click on the chosen one sends nothing; private closes the link to visitors.
  L.ground.peer.control.reset();
  await L.p.run(() => { (document.querySelector('[data-vis="unlisted"]') as any).click(); });
  await redrawn(() => L.p.run(() => { (document.querySelector('[data-vis="private"]') as any).click(); }));
  // A single entry proves that the click on `unlisted`, which was already chosen, sent nothing.
  assert.deepEqual(updates(), [{ visibility: 'private' }]);
  assert.ok((await toasts(L.p)).includes('Saved.'));
  assert.equal((await fetch(`${L.ground.peer.url}/s/${code}`)).status, 403);
  await peerCall(L.ground.peer, 'media_update', { code, visibility: 'unlisted', allow_comments: true }, token);
});
