// The Security tab of Settings: changing the password and two-step verification (its status, setup
// with an authenticator app's QR code or a code sent to the user, the recovery codes shown once,
// new codes, forgetting trusted devices and switching it off). Every rule is the server's.
import type { ApiError } from '../core';
import type { Form } from './settings-form';

type Rec = Record<string, unknown>;

/** The two-step methods the panel offers for setup: key and label. */
export const TF_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['totp', 'Authenticator app'], ['email', 'Code by e-mail'], ['sms', 'Code by SMS'], ['whatsapp', 'Code by WhatsApp'],
];
export const MIN_PASSWORD = 8;
const QR_PX = 210;
const QR_MARGIN = 4;
const CODE_MAX = 6;
export const RECOVERY_FILE = 'lumatrove-recovery-codes.txt';

export function makeSecurity(form: Form) {
  const LMT = window.LMT!;
  const { h, t, btn, api } = LMT;
  const { row, input, msgLine } = form;

  const known = (key: string) => TF_NAMES.some(([k]) => k === key);
  const label = (key: string) => { const hit = TF_NAMES.find(([k]) => k === key); return hit ? t(hit[1]) : key; };
  const codeBox = (attrs: Rec = {}) => input('', 'text', { inputmode: 'numeric', autocomplete: 'one-time-code', ...attrs });

  /** Sends a dialog's request; its failure goes to the dialog's message line. */
  function sending(msg: HTMLElement, request: () => Promise<Rec>, done: (answer: Rec) => void): () => void {
    let busy = false;
    return () => {
      if (busy) return;
      busy = true;
      msg.textContent = '';
      request().then(done, (err: ApiError) => { msg.textContent = err && err.message ? err.message : t('The request failed.'); })
        .finally(() => { busy = false; });
    };
  }

  function changePassword(): void {
    const current = input('', 'password', { autocomplete: 'current-password' });
    const next = input('', 'password', { autocomplete: 'new-password', minlength: String(MIN_PASSWORD) });
    const msg = msgLine();
    const send = sending(msg, () => api.call('password_change', { password: current.value, new_password: next.value }), () => {
      dialog.close();
      LMT.toast(t('Password changed. Your other devices have to sign in again.'), 'ok');
    });
    const dialog = LMT.modal({
      title: t('Change the password'),
      body: h('div.form', row('Current password', current), row('New password (8 characters or more)', next), msg),
      buttons: [{ label: t('Cancel') }, { label: t('Change'), kind: 'primary', onclick: () => {
        if (next.value.length < MIN_PASSWORD) { msg.textContent = t('The new password needs 8 characters or more.'); return; }
        send();
      } }],
    });
  }

  function twofa(box: HTMLElement): void {
    box.replaceChildren(LMT.suite!.loading());
    api.call('twofa_status', {}).then((a) => {
      if (!box.isConnected) return;
      box.replaceChildren();
      const allowed = (Array.isArray(a.allowed) ? a.allowed.map(String) : []).filter(known);
      if (a.enabled) {
        const using = Array.isArray(a.usable) ? a.usable : Array.isArray(a.methods) ? a.methods : [];
        const trusted = Number(a.trusted_devices) || 0;
        const left = a.recovery_left === undefined || a.recovery_left === null ? '-' : String(a.recovery_left);
        box.append(
          h('p.tf-on', h('span.pill.ok', t('On')), ' ', t('A second code is asked when you sign in on a new device.'), ' ',
            h('span.muted', using.map((m) => label(String(m))).join(', '))),
          h('table.kv', h('tbody', h('tr', h('th', t('Recovery codes left')), h('td', left)), h('tr', h('th', t('Trusted devices')), h('td', String(trusted))))),
          h('div.form-buttons',
            btn(null, t('New recovery codes'), '', () => tfRecovery(box)),
            trusted > 0 ? btn(null, t('Forget trusted devices'), '', () => {
              api.call('twofa_untrust', {}).then(() => { LMT.toast(t('Trusted devices were forgotten.'), 'ok'); twofa(box); }, (err: ApiError) => LMT.fail(err));
            }) : null,
            btn(null, t('Switch off'), 'danger', () => tfDisable(box))));
        return;
      }
      const line = a.required ? h('b', t('Your account must use two-step verification.'))
        : allowed.length === 1 && allowed[0] === 'totp' ? t('Protect the account with a second code at sign-in - from an authenticator app.')
          : allowed.length && !allowed.includes('totp') ? t('Protect the account with a second code at sign-in - sent to you.')
            : t('Protect the account with a second code at sign-in - from an authenticator app or sent to you.');
      box.appendChild(h('p', line));
      if (!allowed.length) { box.appendChild(h('p.muted', t('Two-step verification is not available on this server.'))); return; }
      box.appendChild(h('div.form-buttons', allowed.map((m) => btn(null, `${t('Set up')}: ${label(m)}`, m === 'totp' ? 'primary' : '', () => tfSetup(box, m)))));
    }, (err: ApiError) => {
      if (!box.isConnected) return;
      const text = err.offline ? t('Two-step verification needs a connection to the server.')
        : err.code === 'support_session' ? t('A support session cannot change two-step verification.')
          : err.code === 'unknown_action' || err.status === 404 ? t('Two-step verification is not available on this server.')
            : err.message;
      box.replaceChildren(h('p.muted', text));
    });
  }

  function tfSetup(box: HTMLElement, method: string): void {
    api.call('twofa_setup', { method }).then((a) => {
      const code = codeBox({ maxlength: String(CODE_MAX), placeholder: '------', 'aria-label': t('Code') });
      const msg = msgLine();
      const intro: Node[] = [];
      if (method === 'totp') {
        intro.push(h('p', t('Scan this QR code with any authenticator app (an app that shows 6-digit one-time codes), then type the 6-digit code it shows.')));
        if (typeof a.otpauth === 'string' && a.otpauth && LMT.qr) {
          try { intro.push(h('div.tf-qr', LMT.qr(a.otpauth, { size: QR_PX, margin: QR_MARGIN }))); } catch { /* a text the encoder refuses: no picture */ }
        }
        intro.push(h('p.muted', t('Or type this key into the app: '), h('b.mono', typeof a.secret === 'string' ? a.secret : '')));
      } else {
        const sent = a.sent && typeof a.sent === 'object' ? a.sent as Rec : {};
        intro.push(h('p', t('We sent a code to'), ' ', h('b', String(sent.to ?? '')), '. ', t('Type it here.')));
      }
      const send = sending(msg, () => api.call('twofa_enable', { method, code: code.value.trim() }), (answer) => {
        dialog.close();
        LMT.toast(t('Two-step verification is on.'), 'ok');
        const codes = Array.isArray(answer.recovery_codes) ? answer.recovery_codes.map(String) : [];
        if (codes.length) tfCodes(codes, () => twofa(box)); else twofa(box);
      });
      const dialog = LMT.modal({
        title: `${t('Two-step verification')} - ${label(method)}`,
        body: h('div.form', intro, row('Code', code), msg),
        buttons: [{ label: t('Cancel') }, { label: t('Switch on'), kind: 'primary', onclick: send }],
      });
      code.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); send(); } });
    }, (err: ApiError) => LMT.fail(err));
  }

  function tfCodes(codes: string[], then: () => void): void {
    const text = codes.join('\n');
    LMT.modal({
      title: t('Your recovery codes'), noClose: true, sticky: true,
      body: h('div.tf-codes', h('p', t('Keep these codes in a safe place. Each one works once when you cannot get a code.')),
        h('pre.codes', text), h('p.small.muted', t('They are shown only now.'))),
      buttons: [
        { label: t('Save as file'), onclick: () => LMT.saveText(RECOVERY_FILE, `${text}\n`) },
        { label: t('I saved them'), kind: 'primary', onclick: (d) => { d.close(); then(); } },
      ],
    });
  }

  function tfDisable(box: HTMLElement): void {
    const password = input('', 'password', { autocomplete: 'current-password' });
    const code = codeBox();
    const msg = msgLine();
    const send = sending(msg, () => api.call('twofa_disable', { password: password.value, code: code.value.trim() }), () => {
      dialog.close();
      LMT.toast(t('Two-step verification is off.'), 'ok');
      twofa(box);
    });
    const dialog = LMT.modal({
      title: t('Switch off two-step verification'),
      body: h('div.form', row('Your password', password), row('A code from your app, or a recovery code', code), msg),
      buttons: [{ label: t('Cancel') }, { label: t('Switch off'), kind: 'danger', onclick: send }],
    });
  }

  function tfRecovery(box: HTMLElement): void {
    const password = input('', 'password', { autocomplete: 'current-password' });
    const msg = msgLine();
    const send = sending(msg, () => api.call('twofa_recovery_new', { password: password.value }), (a) => {
      dialog.close();
      tfCodes(Array.isArray(a.recovery_codes) ? a.recovery_codes.map(String) : [], () => twofa(box));
    });
    const dialog = LMT.modal({
      title: t('New recovery codes'),
      body: h('div.form', h('p.muted', t('The old codes stop working.')), row('Your password', password), msg),
      buttons: [{ label: t('Cancel') }, { label: t('Make new codes'), kind: 'primary', onclick: send }],
    });
  }

  function security(card: HTMLElement): void {
    card.append(h('h2', t('Password')), h('p.muted', t('Changing the password signs your other devices out.')),
      btn('lock', t('Change the password'), '', () => changePassword()), h('h2', t('Two-step verification')));
    if (!LMT.flag('general.twofa')) { card.appendChild(h('p.muted', t('Two-step verification is not available on this server.'))); return; }
    const box = h('div.tf-box');
    card.appendChild(box);
    twofa(box);
  }

  return { TF_NAMES, security, changePassword, twofa, tfSetup, tfCodes, tfDisable, tfRecovery };
}
