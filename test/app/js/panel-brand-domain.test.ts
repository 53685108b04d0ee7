// The Branding and Own domain screens in real Chromium against the local peer: the form's starting
// values, colour codes, the swatches and the preview, logos uploaded, removed and refused, saving,
// a member's read-only form, texts with markup shown as text, the error box; and the own domain's
// form, modes, steps, ready files and DNS rows, checks in their colours, removal, refusals, and both
// screens with their admin switches off.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { peerCall } from '../../support/devserver';
import { fileEnd, waitFor } from '../../support/env';
import { FIRST, panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';
import { seedItems } from '../../../tools/devserver/actions/library';

declare const LMT: any, document: any, window: any, Event: any, getComputedStyle: any;

const end = fileEnd();
let ground: PanelGround;
/**
 * Most tests share this one page, and the peer keeps what they save. The own domain tests
 * therefore depend on their order: the first saves links.acme.test, and the ready files, the
 * checks and Remove work on it.
 */
let p: PanelPage;
/**
 * The same address and password are used to create the account before the tests and to sign in
 * with it in memberPage.
 */
const MEMBER = { email: 'member@lumatrove.test', password: 'member-password-1' };
/**
 * Held as hex text so that it can travel into the page as a plain argument, where nextFile turns
 * each pair of digits into a byte.
 */
const PNG_HEX = '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d5c1b80000000049454e44ae426082';

before(async () => {
  ground = await panelGround(end);
  // The member has to join the workspace of the first account, because the read-only forms are
  // about that workspace's settings seen by another role.
  const ws = ground.peer.store.accountByEmail(FIRST.email)!.workspace_id;
  ground.peer.addAccount({ ...MEMBER, name: 'Mia', join: { workspaceId: ws, role: 'member' } });
  p = await ground.open({ signedIn: true, hash: '#home' });
  await started(p);
  await p.run(() => {
    // Downloads are recorded instead of made: each entry is the file name and its text. The list
    // lives in this page's window, so a reload would lose it together with the replaced function;
    // the tests change screens with LMT.go instead.
    window.__saved = [];
    LMT.saveText = (name: string, text: string) => { window.__saved.push([name, text]); };
  });
});

/** A page signed in as the member. */
async function memberPage(hash: string): Promise<PanelPage> {
  // The sign-in goes straight to the peer and not through the form. The answer to me supplies the
  // user, workspace and server parts of the session, which is then placed in storage before the
  // page opens, so that it starts signed in as the member.
  const { json } = await peerCall(ground.peer, 'login', { ...MEMBER, device_uid: 'member-web' });
  const me = (await peerCall(ground.peer, 'me', {}, String(json.token))).json;
  const session = { token: json.token, deviceId: 0, user: me.user, workspace: me.workspace, server: me.server };
  const page = await ground.open({ hash, storage: { 'lmt.session': JSON.stringify(session), 'lmt.token': String(json.token) } });
  await started(page);
  return page;
}

/** Shows a screen afresh and waits for its body (or its error box). */
async function screen(page: PanelPage, name: string, ready: string): Promise<void> {
  await page.run((n: string) => { LMT.go(n); }, name);
  // Either the wanted element or the screen's error box ends the wait, so tests of a failed load
  // can use this helper too. A caller that expected the form then fails at its own next query.
  await waitFor(() => page.run((sel: string) => !!document.querySelector(sel), `${ready}, .screen-${name} .empty.error`), 5000, `${name} drawn`);
}

/**
 * Setting value from script raises no event, so the input event is sent by hand; without it the
 * form would not notice the change. It bubbles so that a listener on a parent element hears it
 * too.
 */
const type = (sel: string, value: string) => p.run(({ s, v }) => {
  const f = document.querySelector(s);
  f.value = v;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}, { s: sel, v: value });
/**
 * Returns the kind and the text of the newest toast. It cannot tell an old toast from a new one,
 * so callers clear the list before the action they want to check.
 */
const toast = () => waitFor(() => p.run(() => { const t = document.querySelector('#toasts .toast:last-child'); return t && [t.classList.contains('err') ? 'err' : 'ok', t.textContent]; }), 3000, 'a toast');
const clearToasts = () => p.run(() => { document.getElementById('toasts').replaceChildren(); });
/** Makes the next file chooser answer this file (bytes from hex, or a size of zero bytes). */
const nextFile = (name: string, type: string, hex: string, size = 0) => p.run(({ n, ty, x, sz }) => {
  const head = new Uint8Array((x.match(/../g) ?? []).map((b: string) => parseInt(b, 16)));
  const bytes = sz ? new Uint8Array(sz) : head;
  if (sz) bytes.set(head);
  LMT.pickFiles = async () => [new window.File([bytes], n, { type: ty })];
}, { n: name, ty: type, x: hex, sz: size });

describe('branding', () => {
  // Reads the form and its preview in one call. When the preview has no mark, the background of
  // the body is read instead, so that the snapshot does not throw.
  const form = () => p.run(() => ({
    on: document.querySelector('.brand-card .toggle input').checked,
    name: document.querySelector('.brand-card label.form-row input').value,
    code: document.querySelector('.color-code').value,
    picker: document.querySelector('.color-pick').value,
    pressed: Array.from(document.querySelectorAll('.swatch[aria-pressed="true"]')).map((b: any) => b.title),
    logo: document.querySelector('.logo-box').textContent,
    mark: getComputedStyle(document.querySelector('.bp-mark') || document.body).backgroundColor,
    chip: !!document.querySelector('.bp-link'),
  }));

  test('a workspace without branding starts on, with the name hint and #2f6f5e marked; codes and swatches', async () => {
    await screen(p, 'branding', '.brand-card');
    // The mark's colour is the code in decimal: 2f is 47, 6f is 111 and 5e is 94. The hint and the
    // button label run together in the logo text because textContent puts nothing between
    // elements.
    assert.deepEqual(await form(), {
      on: true, name: 'Local workspace', code: '#2f6f5e', picker: '#2f6f5e', pressed: ['#2f6f5e'],
      logo: 'No logo yet - the first letter of the name is shown.Upload a logo', mark: 'rgb(47, 111, 94)', chip: false,
    });
    // Without a logo the mark shows the first letter of the name, here the L of Local workspace.
    assert.equal(await p.run(() => document.querySelector('.bp-mark').textContent), 'L');
    await type('.color-code', '#abc');
    assert.deepEqual([(await form()).picker, (await form()).pressed], ['#2f6f5e', ['#2f6f5e']], 'three digits change nothing');
    // Six digits in capitals are accepted and lowered, which is what lets them match the picker
    // and the swatch title. In decimal 1f, 5f and bf are 31, 95 and 191, the colour of the mark.
    await type('.color-code', '#1F5FBF');
    assert.deepEqual([(await form()).picker, (await form()).pressed, (await form()).mark], ['#1f5fbf', ['#1f5fbf'], 'rgb(31, 95, 191)']);
    // This is the other direction: a swatch writes its colour into the code box and becomes the
    // only one marked.
    await p.run(() => { document.querySelector('.swatch[title="#6b3fa0"]').click(); });
    assert.deepEqual([(await form()).code, (await form()).pressed], ['#6b3fa0', ['#6b3fa0']]);
    // The link needs both its label and its address. With the label alone the preview leaves the
    // chip out, and it appears once the address is typed, even with spaces around it.
    await type('.form-pair label:nth-child(1) input', 'Our site');
    assert.equal((await form()).chip, false, 'no chip without an address');
    await type('.form-pair label:nth-child(2) input', ' https://acme.test ');
    assert.equal(await p.run(() => document.querySelector('.bp-link').textContent), 'Our site');
    // Switched off, the preview shows the usual look: the top part is hidden and the button takes
    // the standard colour, where f4, 51 and 1e give 244, 81 and 30.
    await p.run(() => { document.querySelector('.brand-card .toggle input').click(); });
    const offLook = await p.run(() => ({ top: document.querySelector('.bp-top').hidden, note: document.querySelector('.bp-note').textContent, btn: getComputedStyle(document.querySelector('.bp-btn.filled')).backgroundColor }));
    assert.deepEqual(offLook, { top: true, note: 'Branding is switched off - share pages look as usual.', btn: 'rgb(244, 81, 30)' });
    assert.deepEqual([(await form()).code, (await form()).name], ['#6b3fa0', 'Local workspace'], 'switching off keeps the values');
  });

  test('#ABCDEF goes lower case into the form and Save; the peer refuses it as too light and the form keeps its state', async () => {
    // The test before saved nothing, so drawing the screen again starts from the peer's values and
    // not from what was typed there.
    await screen(p, 'branding', '.brand-card');
    await type('.color-code', '#ABCDEF');
    // The picker takes the lowered code. No swatch has this colour, so the list of marked ones is
    // empty.
    assert.deepEqual([(await form()).picker, (await form()).pressed], ['#abcdef', []]);
    await clearToasts();
    await p.run(() => { document.querySelector('.brand-card .form-actions .primary').click(); });
    assert.deepEqual(await toast(), ['err', 'This colour is too light: white text on it would be hard to read.']);
    assert.equal((ground.peer.control.last('connect_brand_save')!.json as { color: string }).color, '#abcdef');
    // The refused colour stays as it was typed, in capitals, while the request and the picker
    // carry it in small letters.
    assert.deepEqual([(await form()).code, (await form()).picker], ['#ABCDEF', '#abcdef']);
    // Save has to be usable again, since the user is expected to pick a darker colour and retry.
    assert.equal(await p.run(() => document.querySelector('.brand-card .form-actions .primary').disabled), false);
  });

  test('an invalid colour from the server marks no swatch and previews #f4511e; a name with markup stays text', async () => {
    // This one answer carries a colour that is no six-digit code and a name that would become an
    // image if it were inserted as markup.
    ground.peer.control.script('connect_brand_get', { body: { ok: true, can_manage: true, brand: { on: true, name: '<img src=x onerror=alert(1)>', color: 'teal' } } });
    await screen(p, 'branding', '.brand-card');
    const got = await form();
    // The code box still shows the word the server sent, so the user can see what is wrong; only
    // the preview falls back to the standard colour.
    assert.deepEqual([got.pressed, got.mark, got.code], [[], 'rgb(244, 81, 30)', 'teal']);
    const name = await p.run(() => ({ text: document.querySelector('.bp-name').textContent, imgs: document.querySelectorAll('.brand-preview img').length }));
    assert.deepEqual(name, { text: '<img src=x onerror=alert(1)>', imgs: 0 });
  });

  test('logos: refused ones keep the form; Remove then Upload keeps the new one; Remove then Save sends remove_logo once', async () => {
    await screen(p, 'branding', '.brand-card');
    // The name is typed but not saved. It serves as the witness that a refused upload neither
    // draws the form afresh nor drops its values.
    await type('.brand-card label.form-row input', 'Acme');
    // Each file breaks one rule only. The first is a single byte over 1 MB but starts as a PNG and
    // has the right type; the second is tiny but an SVG.
    for (const [name, mime, hex, size, message] of [
      ['big.png', 'image/png', PNG_HEX, 1024 * 1024 + 1, 'The logo is larger than 1 MB.'],
      ['logo.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('hex'), 0, 'The logo must be a PNG, JPEG or WebP picture.'],
    ] as const) {
      // The file must be in place before the click, because the click asks the chooser for it at
      // once.
      await nextFile(name, mime, hex, size);
      await clearToasts();
      await p.run(() => { document.querySelector('.logo-actions button').click(); });
      assert.deepEqual(await toast(), ['err', message], name);
      assert.deepEqual([(await form()).name, (await form()).logo.startsWith('No logo yet')], ['Acme', true]);
    }
    // The first button serves both cases: it offers the upload while there is no logo and the
    // replacement once there is one.
    const upload = async () => {
      await nextFile('logo.png', 'image/png', PNG_HEX);
      await clearToasts();
      await p.run(() => { document.querySelector('.logo-actions button').click(); });
      assert.deepEqual(await toast(), ['ok', 'Logo saved.']);
    };
    await upload();
    assert.equal(await p.run(() => [...document.querySelectorAll('.logo-actions button')].map((b: any) => b.textContent).join()), 'Replace the logo,Remove');
    // Remove alone leaves the stored logo as it is and only marks it for the next Save. The upload
    // that follows has to cancel that mark, or Save would delete the new logo.
    await p.run(() => { document.querySelectorAll('.logo-actions button')[1].click(); });
    await upload();
    // Returns the remove_logo value of the request just made. The toast is awaited first, so the
    // last request seen by the peer is this save.
    const save = async () => {
      await clearToasts();
      await p.run(() => { document.querySelector('.brand-card .form-actions .primary').click(); });
      assert.deepEqual(await toast(), ['ok', 'Branding saved. Share pages show it at once.']);
      return (ground.peer.control.last('connect_brand_save')!.json as { remove_logo: boolean }).remove_logo;
    };
    assert.equal(await save(), false, 'the upload cleared the removal');
    // The result is read from the peer with the owner's own token, so it shows what was stored and
    // not what the form displays.
    const kept = (await peerCall(ground.peer, 'connect_brand_get', {}, await ground.token())).json.brand as { logo_url: string; name: string };
    assert.match(kept.logo_url, /\/b\/brand-/);
    assert.equal(kept.name, 'Acme');
    await p.run(() => { document.querySelectorAll('.logo-actions button')[1].click(); });
    // The two saves run one after the other, as the first is awaited before the second starts. The
    // first sends the removal, and the second shows that a successful save clears the mark.
    assert.deepEqual([await save(), await save()], [true, false]);
    assert.equal(((await peerCall(ground.peer, 'connect_brand_get', {}, await ground.token())).json.brand as { logo_url: string }).logo_url, '');
  });

  test('a member sees every control disabled, no upload, remove or save, and the owners line', async () => {
    const m = await memberPage('#branding');
    try {
      await waitFor(() => m.run(() => !!document.querySelector('.brand-card')), 5000, 'the form');
      // The enabled controls are counted instead of the disabled ones, so a control added later
      // that stays usable for members makes the test fail.
      const got = await m.run(() => ({
        enabled: Array.from(document.querySelectorAll('.brand-card input, .brand-card button')).filter((e: any) => !e.disabled).length,
        buttons: document.querySelectorAll('.logo-actions, .brand-card .form-actions').length,
        line: document.querySelector('.managers-only').textContent,
      }));
      assert.deepEqual(got, { enabled: 0, buttons: 0, line: 'Only the owner and admins of the workspace can change the branding.' });
    } finally { await m.close(); }
  });

  test('a load at HTTP 500 shows the error box; Try again draws the form', async () => {
    // Only the first load fails. Try again reaches the peer itself and gets a proper answer.
    ground.peer.control.script('connect_brand_get', { status: 500, body: { ok: false, error: 'server_error', message: 'The server failed.' } });
    await screen(p, 'branding', '.brand-card');
    assert.match(await p.run(() => document.querySelector('.screen-branding .empty.error').textContent), /This could not be loaded.*Try again/);
    await p.run(() => { document.querySelector('.screen-branding .empty.error button').click(); });
    await waitFor(() => p.run(() => !!document.querySelector('.brand-card')), 5000, 'the form after Try again');
  });
});

describe('own domain', () => {
  // Gives the message line as three values: whether it is hidden, the class that sets its colour,
  // and its text. The base class is cut off so that only the kind remains.
  const msg = () => p.run(() => { const l = document.querySelector('.dom-msg'); return [l.hidden, l.className.replace('dom-msg', '').trim(), l.textContent]; });
  const click = (sel: string) => p.run((s: string) => { document.querySelector(s).click(); }, sel);
  const host = '.dom-form input';

  test('Connect: blanks focus the box; a bad host puts the peer\'s message in the line; a saved domain is not checked yet', async () => {
    await screen(p, 'domain', '.dom-form');
    // With no domain saved yet, neither the state card nor the steps are drawn, and the button
    // says Connect instead of Save.
    assert.deepEqual(await p.run(() => [document.querySelector('.dom-form .primary').textContent, document.querySelectorAll('.dom-state, .dom-steps').length]), ['Connect', 0]);
    // The count is taken beforehand and compared afterwards, because the claim is that three
    // spaces send nothing at all and only move the focus to the box.
    const saves = ground.peer.control.received('links_domain_save').length;
    await type(host, '   ');
    await click('.dom-form .primary');
    assert.equal(await p.run(() => document.activeElement === document.querySelector('.dom-form input')), true);
    assert.equal(ground.peer.control.received('links_domain_save').length, saves);
    // This host is not blank, so it does go to the peer, whose message is shown in the line. The
    // box keeps the text for correction.
    await type(host, 'http://x/y');
    await click('.dom-form .primary');
    await waitFor(async () => !(await msg())[0], 3000, 'the message');
    assert.deepEqual(await msg(), [false, 'bad', 'Type the domain name only, without http:// or a path.']);
    assert.equal(await p.run(() => document.querySelector('.dom-form input').value), 'http://x/y');
    // The spaces around the name must be gone in the request checked at the end of this test.
    await type(host, ' links.acme.test ');
    await clearToasts();
    await click('.dom-form .primary');
    assert.deepEqual(await toast(), ['ok', 'Saved. Follow the steps, then press Check.']);
    const state = await p.run(() => ({
      head: document.querySelector('.dom-state h2').textContent, pill: document.querySelector('.dom-state .pill').textContent,
      base: document.querySelector('.dom-base').textContent, last: document.querySelectorAll('.dom-facts dd')[1].textContent,
      button: document.querySelector('.dom-form .primary').textContent, tabs: Array.from(document.querySelectorAll('.dom-tab')).map((x: any) => x.textContent),
      steps: document.querySelectorAll('.dom-steps ol li').length,
    }));
    // A saved domain has not been looked up yet, hence the neutral pill and never as the time of
    // the last check. The example address is already built from the host.
    assert.deepEqual(state, {
      head: 'links.acme.test', pill: 'Not checked yet', base: 'https://links.acme.test/s/AbC123xy', last: 'never', button: 'Save',
      tabs: ['.htaccess', 'index.php', 'index.html'], steps: 3,
    });
    // The test never chose a mode, so redirect is what the form sends by itself with the modes the
    // peer offers.
    assert.deepEqual(ground.peer.control.last('links_domain_save')!.json, { host: 'links.acme.test', mode: 'redirect' });
  });

  test('ready files: the tabs show their files, ".htaccess" downloads as "htaccess.txt", copy copies the shown text', async () => {
    await screen(p, 'domain', '.dom-form');
    // Reads the text area anew at every call, because choosing a tab changes what it shows.
    const area = () => p.run(() => document.querySelector('.ready-files textarea').value);
    assert.match(await area(), /RewriteRule/);
    // The second button downloads the shown file and the first one copies it. The first tab's file
    // is saved before switching, the second tab's after.
    await click('.ready-files .form-actions button:nth-child(2)');
    await click('.dom-tab:nth-child(2)');
    assert.match(await area(), /<\?php/);
    await click('.ready-files .form-actions button:nth-child(2)');
    await click('.ready-files .form-actions button:nth-child(1)');
    // The splice reads the recorded downloads and empties the list in one step. Only the names are
    // kept: the first file loses its leading dot and gains an ending, the other keeps its name.
    const saved = await p.run(() => window.__saved.splice(0).map((s: string[]) => s[0]));
    assert.deepEqual(saved, ['htaccess.txt', 'index.php']);
    assert.match(String(await p.run(() => LMT.lastCopy)), /<\?php/);
  });

  test('checks in their colours: failed, passed with a warning, passed; an empty message is hidden; verified shows base', async () => {
    await screen(p, 'domain', '.dom-form');
    // A check is over when the line no longer says that it is running and no disabled main button
    // is left in the state card. The line may be missing while the screen is redrawn, which counts
    // as not yet.
    const check = async () => {
      await click('.dom-state .primary');
      await waitFor(() => p.run(() => { const l = document.querySelector('.dom-msg'); return l && l.textContent !== 'Checking…' && !document.querySelector('.dom-state .primary[disabled]'); }), 3000, 'the check');
      return msg();
    };
    // The peer's name table has no entry for this domain so far, so the TXT record is the first
    // thing found missing.
    const failed = await check();
    assert.deepEqual([failed[0], failed[1]], [false, 'bad']);
    assert.match(String(failed[2]), /No TXT record _lumatrove\.links\.acme\.test/);
    assert.equal(await p.run(() => document.querySelector('.dom-state .pill').textContent), 'Not working');
    // The failure is also kept as a note with the domain, in the same words as the message line.
    assert.equal(await p.run(() => document.querySelector('.dom-note.bad').textContent), failed[2]);
    const txt = (await peerCall(ground.peer, 'links_domain_get', {}, await ground.token())).json.txt as { name: string; value: string };
    // The record's name and value come from the peer's own instructions and are entered as a user
    // would enter them at a DNS provider. The next check gets past the TXT record and stops at the
    // forwarding.
    ground.peer.control.names.set(txt.name, { txt: [txt.value] });
    const unforwarded = await check();
    assert.deepEqual([unforwarded[0], unforwarded[1]], [false, 'bad']);
    assert.match(String(unforwarded[2]), /does not send share links on to this service/);
    // Now the domain leads each path on to the peer, as the user's web server would. With the TXT
    // record from before, both conditions are met and the check passes.
    ground.peer.control.names.set('links.acme.test', { forward: (path) => `${ground.peer.url}${path}` });
    assert.deepEqual(await check(), [false, 'ok', 'The TXT record and the forwarding of links.acme.test are right. New share links use it.']);
    const verified = await p.run(() => ({ pill: document.querySelector('.dom-state .pill').textContent, base: document.querySelector('.dom-base').textContent }));
    assert.deepEqual(verified, { pill: 'Working', base: 'https://links.acme.test/s/AbC123xy' });

    // The library copies links of the workspace on its own host now.
    const [code] = seedItems(ground.peer, ground.peer.store.accountByEmail(FIRST.email)!.id, [{ title: 'On our host' }], { file: Buffer.from('not a real png') });
    await p.run(() => { LMT.go('library'); });
    await waitFor(() => p.run(() => !!document.querySelector('.lib-actions')), 5000, 'the library');
    await click('.lib-actions');
    await p.run(() => { [...document.querySelectorAll('.pop-menu .menu-item')].find((b: any) => b.textContent === 'Copy the link').click(); });
    await waitFor(() => p.run(() => LMT.lastCopy === null ? false : String(LMT.lastCopy)), 3000, 'the copy');
    // The link uses the verified host together with the code of the item just added, so
    // verification reaches beyond the domain screen.
    assert.equal(await p.run(() => LMT.lastCopy), `https://links.acme.test/s/${code}`);
    await screen(p, 'domain', '.dom-state');
    // The scripted answers below are built on the real record, so they stay complete and differ
    // only in the warning and the message. They are used in order, one for each check.
    const record = (await peerCall(ground.peer, 'links_domain_get', {}, await ground.token())).json;
    ground.peer.control.script('links_domain_check', { body: { ...record, ok: true, passed: true, warning: 'Mind this.', message: 'Fine, mostly.' } },
      { body: { ...record, ok: true, passed: true, warning: '', message: 'Fine.' } }, { body: { ...record, ok: true, passed: true, warning: '', message: '' } });
    // The check passed, but its warning is not empty, and that alone changes the colour of the
    // line from ok to warn. The text shown is still the message, not the warning.
    assert.deepEqual(await check(), [false, 'warn', 'Fine, mostly.']);
    assert.deepEqual(await check(), [false, 'ok', 'Fine.']);
    assert.deepEqual((await check())[0], true, 'an empty message hides the line');
  });

  test('modes: cname first preselects it, with its DNS rows; none offered sends redirect under the note; markup stays text', async () => {
    // The shared part of the scripted answers. Later cases override the host and the mode on top
    // of it, and the spread order makes the overriding values win.
    const base = { ok: true, host: 'go.acme.test', state: 'pending', verified: false, preview_base: 'https://go.acme.test/s/', txt: { name: '_lumatrove.go.acme.test', value: 'v=1' }, cname: 'links.lumatrove.test' };
    const cnameFirst = [{ mode: 'cname', title: 'Point a sub-domain here', text: 'CNAME' }, { mode: 'redirect', title: 'Forward from your website', text: 'Files' }];
    ground.peer.control.script('links_domain_get', { body: { ...base, mode: 'cname', modes: cnameFirst, instructions: ['<img src=x onerror=alert(1)>'], last_error: '<b>bad</b>' } });
    await screen(p, 'domain', '.dom-form');
    const got = await p.run(() => ({
      checked: document.querySelector('.dom-mode[aria-checked="true"]').getAttribute('data-mode'),
      rows: Array.from(document.querySelectorAll('.dns-row')).map((r: any) => [r.querySelector('.dns-type').textContent, ...Array.from(r.querySelectorAll('input')).map((i: any) => i.value)]),
      step: document.querySelector('.dom-steps li').textContent, imgs: document.querySelectorAll('.dom-body img, .dom-body b.bad').length,
      note: document.querySelector('.dom-note.bad').textContent,
    }));
    // The TXT row is made from the name and value of txt, the CNAME row from the host and the
    // target in cname. The step and the error appear with their angle brackets, so they were set
    // as text.
    assert.deepEqual(got, {
      checked: 'cname', rows: [['TXT', '_lumatrove.go.acme.test', 'v=1'], ['CNAME', 'go.acme.test', 'links.lumatrove.test']],
      step: '<img src=x onerror=alert(1)>', imgs: 0, note: '<b>bad</b>',
    });
    // The position counts all children of the parent, not just DNS rows, so 3 is the second of the
    // two rows. The last label in it holds the target, which the copied text confirms.
    await click('.dns-row:nth-child(3) label:last-child button');
    assert.equal(await p.run(() => LMT.lastCopy), 'links.lumatrove.test');

    // With no saved mode, the form has to choose for itself. The peer's list starts with cname, so
    // that one is marked and not redirect.
    ground.peer.control.script('links_domain_get', { body: { ...base, host: '', mode: '', modes: cnameFirst } });
    await screen(p, 'domain', '.dom-form');
    assert.equal(await p.run(() => document.querySelector('.dom-mode[aria-checked="true"]').getAttribute('data-mode')), 'cname', 'the first offered mode');

    // A value of undefined is left out when the answer is turned into JSON, so the page receives
    // no list of modes at all.
    ground.peer.control.script('links_domain_get', { body: { ...base, host: '', mode: '', modes: undefined } });
    await screen(p, 'domain', '.dom-form');
    assert.equal(await p.run(() => document.querySelector('.dom-none').textContent), 'Own domains cannot be connected at the moment.');
    // The refusal has an empty message. The line must not stay blank or hidden, so a general
    // sentence takes its place.
    ground.peer.control.script('links_domain_save', { status: 400, body: { ok: false, error: 'x', message: '' } });
    await type(host, 'links.acme.test');
    await click('.dom-form .primary');
    await waitFor(async () => !(await msg())[0], 3000);
    assert.deepEqual(await msg(), [false, 'bad', 'The request failed.']);
    // With no mode to choose from, the request still names one, and it is redirect.
    assert.deepEqual(ground.peer.control.last('links_domain_save')!.json, { host: 'links.acme.test', mode: 'redirect' });
  });

  test('Remove asks, then brings back the form; a load at HTTP 500 shows the error box', async () => {
    // The scripted answers are used up, so the screen shows the domain that the earlier tests
    // really saved on the peer.
    await screen(p, 'domain', '.dom-state');
    await click('.dom-state .danger');
    // Pressing Remove only opens the question; the removal is sent by the second button, in the
    // dialog. The toasts are cleared in between, so the one read afterwards belongs to the
    // removal.
    await waitFor(() => p.run(() => !!document.querySelector('.modal-foot .danger')), 2000, 'the question');
    await clearToasts();
    await click('.modal-foot .danger');
    assert.deepEqual(await toast(), ['ok', 'Removed.']);
    // The state card is gone and the button says Connect again, just as before any domain was
    // saved.
    assert.deepEqual(await p.run(() => [document.querySelectorAll('.dom-state').length, document.querySelector('.dom-form .primary').textContent]), [0, 'Connect']);
    ground.peer.control.script('links_domain_get', { status: 500, body: { ok: false, error: 'server_error', message: 'The server failed.' } });
    // The wait inside screen ends on the error box here, as the form is not drawn. The button in
    // the box then loads again, this time with a real answer.
    await screen(p, 'domain', '.dom-form');
    await p.run(() => { document.querySelector('.screen-domain .empty.error button').click(); });
    await waitFor(() => p.run(() => !!document.querySelector('.dom-form')), 5000, 'the form after Try again');
  });

  test('a member\'s form is disabled with the owners line', async () => {
    const m = await memberPage('#domain');
    try {
      await waitFor(() => m.run(() => !!document.querySelector('.dom-form')), 5000);
      // The input is still present, so that a member can read the domain, but the button for
      // saving is not drawn at all.
      const got = await m.run(() => ({ input: document.querySelector('.dom-form input').disabled, save: !!document.querySelector('.dom-form .primary'), line: document.querySelector('.dom-form .managers-only').textContent }));
      assert.deepEqual(got, { input: true, save: false, line: 'Only the owner and admins of the workspace can change the domain.' });
    } finally { await m.close(); }
  });
});

test('with share_branding and own_domain off: one line each and no request', async () => {
  // The flags are set before the page is opened, so it starts with both features off. The shared
  // page from the other tests is left alone.
  ground.peer.setProfile({ flags: { share_branding: false, own_domain: false } });
  const off = await ground.open({ signedIn: true, hash: '#home' });
  try {
    await started(off);
    // Earlier tests have already made such requests, so the counts are compared with these
    // starting values and not with zero. Inside this block the name hides the imported hook.
    const before = [ground.peer.control.received('connect_brand_get').length, ground.peer.control.received('links_domain_get').length];
    const lines: string[] = [];
    for (const name of ['branding', 'domain']) {
      await off.run((n: string) => { LMT.go(n); }, name);
      // The card is read right after the change of screen, without a wait: with the feature off,
      // nothing has to be loaded before its line can be drawn.
      lines.push(await off.run(() => document.querySelector('#screen .card').textContent));
    }
    assert.deepEqual(lines, [
      'Share pages show your logo, your name, your colour on buttons and a link to your own site.',
      'Your share links open on your own domain or sub-domain, so every link carries your name.',
    ]);
    // A request sent by mistake would need a moment to reach the peer, so the second count waits
    // for it.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual([ground.peer.control.received('connect_brand_get').length, ground.peer.control.received('links_domain_get').length], before);
  } finally {
    // Both steps run even when an assertion fails, and they set the shared peer back to a profile
    // without these switches.
    await off.close();
    ground.peer.setProfile({ flags: {} });
  }
});
