// The panel's signed-out side: `authForm`, the one account form that switches between its six views
// (login, register, verify, two-step, forgot, reset) without leaving the page, `showLogin`, the form
// in a dialog, and `welcome`, the signed-out start screen. Every sign-in ends in `afterAuth`.

type Rec = Record<string, unknown>;
type View = 'login' | 'register' | 'verify' | 'twofa' | 'forgot' | 'reset';

/**
 * `email` fills the address field in advance, `note` is shown by the first view drawn and then
 * dropped, `loginOnly` keeps registration closed whatever the server profile says, and `modal` is
 * read by `showLogin` alone.
 */
export interface AuthOptions { email?: string; note?: string; loginOnly?: boolean; noFocus?: boolean; modal?: Rec }

const FOCUS_MS = 30;
export const RESEND_S = 60;
const PING_TIMEOUT_MS = 12000;
/**
 * The register and reset views both use this minimum. Their field labels spell out the 8 in the
 * text, so a new value means changing those labels too.
 */
const MIN_PASSWORD = 8;
/**
 * Methods whose code has to be sent first. They get the send link in the two-step view, while
 * `totp` and `recovery` do not.
 */
const CHANNELS = ['email', 'sms', 'whatsapp'];

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * `window.LMT` must be set before this runs, because its helpers are taken once here and shared by
 * everything returned. The callback receives the server's answer as it came and is not awaited.
 */
export function makeWelcome(afterAuth: (answer: Rec) => void) {
  const LMT = window.LMT!;
  const { h, t, tf, btn, api } = LMT;

  /** The two-step methods the panel knows, with their labels. */
  const METHODS: Record<string, string> = {
    totp: t('Authenticator app'), email: t('E-mail'), sms: t('SMS'), whatsapp: t('WhatsApp'), recovery: t('Recovery code'),
  };

  // Read again at each use instead of kept, because the ping in `welcome` can bring a newer
  // profile while a form is on the page.
  const profile = () => LMT.server();
  // Only an explicit `false` closes registration. A profile without the value, such as an empty
  // one before the first answer, counts as open.
  const registerOpen = (opts: AuthOptions) => profile().allow_register !== false && !opts.loginOnly;

  function authForm(view: string = 'login', opts: AuthOptions = {}): HTMLElement {
    const el = h('div.auth-form');
    // What must outlive a redraw is kept here, since `draw` throws away the elements of the old
    // view: the address typed, the message for the next view, and the two-step ticket with its
    // methods and chosen method.
    const st = {
      view: view as View, mail: opts.email || '', note: opts.note || '',
      two: { ticket: '', methods: [] as string[], sent: null as { channel?: string; to?: string } | null, method: '' },
    };

    const input = (attrs: Rec) => h('input.field', attrs) as HTMLInputElement;
    const row = (label: string, field: HTMLElement) => h('label.form-row', h('span', label), field);
    // A text field, not a number field, so a code such as 012345 keeps its leading zero.
    const codeField = () => input({ type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '6', placeholder: '------', 'aria-label': t('Code'), required: true, name: 'code' });
    const link = (label: string, onclick: () => void) => h('button.link', { type: 'button', onclick }, label);

    // The offline text wins over the error's own message, and an error without a message still
    // gives a readable line.
    function failText(e: unknown): string {
      const err = e as { offline?: boolean; message?: string };
      return err && err.offline ? t('No connection to the server. Check the internet connection.') : (err && err.message) || t('The request failed.');
    }

    /** The form of a view: its message line, its submit button, and `send` for its request. */
    function frame(submitLabel: string, fields: Node[], onSubmit: (send: (p: Promise<Rec>) => Promise<Rec | null>) => void) {
      const msg = h('p.auth-msg', { role: 'alert' });
      // A note is shown once: the first frame built after it was set takes it and empties it. That
      // is how one view leaves a message for the next, so set `st.note` before calling `go` or
      // `draw`.
      if (st.note) { msg.textContent = st.note; msg.classList.add('ok'); st.note = ''; }
      const submit = h('button.btn.primary.block', { type: 'submit' }, submitLabel) as HTMLButtonElement;
      const form = h('form.auth-fields', fields, msg, submit) as HTMLFormElement;
      const send = async (request: Promise<Rec>): Promise<Rec | null> => {
        // The button stays off while the request runs, against a double submit. It is switched on
        // again only after a failure, because after a success the caller moves to another view or
        // signs in.
        submit.disabled = true;
        msg.textContent = '';
        msg.className = 'auth-msg';
        try { return await request; } catch (e) {
          submit.disabled = false;
          msg.textContent = failText(e);
          msg.classList.add('err');
          // Thrown again so that the caller's rejection handler can act on the error code after
          // the message is on the page. Each caller therefore needs such a handler, even an empty
          // one, or the rejection goes unhandled.
          throw e;
        }
      };
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        if (!form.checkValidity()) return;
        onSubmit(send);
      });
      return { form, msg, submit };
    }

    function focusLater(field: HTMLElement | null) {
      if (opts.noFocus || !field) return;
      // The field is not in the document yet when a view is being built, hence the delay. If
      // another view was drawn in the meantime, the old field is detached and gets no focus.
      setTimeout(() => { if (field.isConnected) field.focus(); }, FOCUS_MS);
    }

    /** The resend link: usable 60 s after it was added, then again 60 s after each code sent. */
    function resendLink(action: string): HTMLButtonElement {
      const b = link(t('Send the code again'), () => {
        b.disabled = true;
        api.call(action, { email: st.mail }, { noAuth: true }).then(() => {
          LMT.toast(tf('A new code was sent to {to}', { to: st.mail }), 'ok');
          left = RESEND_S;
          paint();
        }, (e: unknown) => { LMT.toast(failText(e), 'err'); left = 0; });
      }) as HTMLButtonElement;
      let left = RESEND_S;
      const paint = () => {
        b.disabled = left > 0;
        b.textContent = left > 0 ? `${t('Send the code again')} (${left})` : t('Send the code again');
      };
      paint();
      // With 60 to start, the label shows (60), then (59) after one second, and the link opens at
      // 0. The timer ends itself once a redraw has removed the link. The link must also be in the
      // document before the first tick, or the countdown stops there with the link still disabled.
      const timer = setInterval(() => {
        if (!b.isConnected) { clearInterval(timer); return; }
        if (left > 0) left--;
        paint();
      }, 1000);
      return b;
    }

    // Rebuilds the whole form from `st`, so anything typed but not stored there is lost. A closed
    // register view turns into login, and a view name that is not known ends in login too.
    const draw = () => {
      el.replaceChildren();
      if (st.view === 'register' && !registerOpen(opts)) st.view = 'login';
      if (st.view === 'verify') drawVerify();
      else if (st.view === 'twofa') drawTwofa();
      else if (st.view === 'forgot') drawForgot();
      else if (st.view === 'reset') drawReset();
      else drawLogin(st.view === 'register');
    };
    const go = (view: View) => { st.view = view; draw(); };

    function signedIn(answer: Rec | null) {
      if (!answer) return;
      // An answer that asks for verification, or one without a token, is not yet a sign-in, so the
      // code view comes first. `afterAuth` is reached from here only with a token.
      if (answer.verify === true || !answer.token) { go('verify'); return; }
      afterAuth(answer);
    }

    // Handles the two refusals that are really a next step. For any other code it does nothing,
    // and the message `send` already wrote stays under the form.
    function refused(e: unknown) {
      const err = e as { code?: string; data?: Rec };
      if (err.code === 'unverified') { go('verify'); return; }
      if (err.code === '2fa' && err.data && err.data.ticket) {
        const sent = isRecord(err.data.sent) ? err.data.sent as { channel?: string; to?: string } : null;
        // Without a list of methods the authenticator app is assumed. If the server has already
        // sent a code, that channel becomes the chosen method, so the view opens where the code is
        // expected.
        st.two = {
          ticket: String(err.data.ticket), methods: Array.isArray(err.data.methods) ? err.data.methods.map(String) : ['totp'],
          sent, method: sent && sent.channel ? String(sent.channel) : '',
        };
        go('twofa');
      }
    }

    function drawLogin(register: boolean) {
      const open = registerOpen(opts);
      el.appendChild(open
        ? h('div.auth-tabs', { role: 'tablist' }, [['login', t('Sign in')], ['register', t('Create an account')]].map(([v, label]) => h('button.auth-tab', {
          type: 'button', role: 'tab', 'aria-selected': (v === 'register') === register ? 'true' : 'false', onclick: () => go(v as View),
        }, label)))
        : h('h2', t('Sign in')));
      const name = register ? input({ type: 'text', required: true, maxlength: '120', autocomplete: 'name', name: 'name' }) : null;
      const email = input({ type: 'email', required: true, autocomplete: 'email', name: 'email', value: st.mail });
      const verify = profile().verify;
      // The phone field exists only while registering and only if the profile demands it with
      // exactly `true`. Otherwise it is null and is left out of both the form and the request.
      const phone = register && isRecord(verify) && verify.phone_required === true ? input({ type: 'tel', required: true, autocomplete: 'tel', name: 'phone' }) : null;
      const password = input(register
        ? { type: 'password', required: true, minlength: String(MIN_PASSWORD), autocomplete: 'new-password', name: 'password' }
        : { type: 'password', required: true, autocomplete: 'current-password', name: 'password' });
      const fields = [
        name && row(t('Your name'), name), row(t('E-mail'), email), phone && row(t('Mobile number'), phone),
        row(register ? t('Password (8 characters or more)') : t('Password'), password),
      ].filter((x): x is HTMLElement => !!x);
      const { form } = frame(register ? t('Create the account') : t('Sign in'), fields, (send) => {
        // The browser applies `minlength` only to text the user edited, so a value filled in by
        // script passes `checkValidity`. This check covers that case.
        if (register && password.value.length < MIN_PASSWORD) return;
        st.mail = email.value.trim();
        const body: Rec = register
          ? { email: st.mail, password: password.value, name: name!.value.trim(), ...(phone && phone.value.trim() ? { phone: phone.value.trim() } : {}) }
          : { email: st.mail, password: password.value };
        // The handlers go in as a pair, so `refused` sees errors of the request but not an error
        // thrown inside `signedIn`.
        send(api.call(register ? 'register' : 'login', { ...body, ...LMT.deviceInfo() }, { noAuth: true })).then(signedIn, refused);
      });
      el.appendChild(form);
      el.appendChild(register
        ? h('p.small.muted', t('A confirmation code is sent to you. The account opens after you type the code.'))
        : h('div.auth-links', link(t('Forgot the password?'), () => { st.mail = email.value.trim(); go('forgot'); })));
      // Focus goes to the first field still to fill: the name when registering, the password when
      // the address is known, otherwise the address.
      focusLater(register ? name : st.mail ? password : email);
    }

    function drawVerify() {
      el.appendChild(h('h2', t('Confirm your e-mail address')));
      el.appendChild(h('p', t('We sent a 6-digit code to'), ' ', h('b', st.mail), '. ', t('Type it here to open your account. Look in the spam folder too.')));
      const code = codeField();
      const { form } = frame(t('Confirm and open'), [row(t('Code from the message'), code)], (send) => {
        // The answer goes straight to `afterAuth`, without the verify test of `signedIn`.
        // `refused` is still needed, because a '2fa' refusal here leads on to the two-step view.
        send(api.call('verify', { email: st.mail, code: code.value.trim(), ...LMT.deviceInfo() }, { noAuth: true })).then((a) => { if (a) afterAuth(a); }, refused);
      });
      el.appendChild(form);
      el.appendChild(h('div.auth-links', resendLink('verify_resend'), link(t('Use another e-mail'), () => go('login'))));
      focusLater(code);
    }

    function drawTwofa() {
      // Drops methods this panel has no label for. The own-property test keeps out names such as
      // 'constructor', which a plain lookup would find on every object.
      const list = st.two.methods.filter((m) => Object.prototype.hasOwnProperty.call(METHODS, m));
      // The chosen method wins if it is offered, then the first offered, then `totp`. With ['sms',
      // 'totp'] and nothing chosen, the result is 'sms'.
      const method = list.includes(st.two.method) ? st.two.method : list[0] || 'totp';
      st.two.method = method;
      el.appendChild(h('h2', t('Two-step verification')));
      if (list.length > 1) {
        el.appendChild(h('div.auth-methods', list.map((m) => h(`button.btn.sm${m === method ? '.on' : ''}`, {
          type: 'button', 'aria-pressed': m === method ? 'true' : 'false', onclick: () => { st.two.method = m; draw(); },
        }, METHODS[m]!))));
      }
      const channel = CHANNELS.includes(method);
      // A code counts only for the channel it went to. After one sent by 'email', switching to
      // 'sms' offers "Send me a code" again.
      const sentHere = !!(st.two.sent && st.two.sent.channel === method);
      el.appendChild(h('p.muted', method === 'recovery' ? t('Type one of the recovery codes you saved when you switched two-step verification on.')
        : channel ? (sentHere ? tf('We sent a code to {to}.', { to: st.two.sent!.to ?? '' }) : t('Press "Send me a code" and type the code you receive.'))
          : t('Open your authenticator app and type the 6-digit code for Lumatrove.')));
      // Recovery codes get a plain field, because `codeField` would cut them at six characters and
      // ask for a numeric keypad.
      const code = method === 'recovery'
        ? input({ type: 'text', autocomplete: 'off', placeholder: t('Recovery code'), required: true, name: 'code' })
        : codeField();
      const twofa = profile().twofa;
      // This number is used for the label alone. The value '14' gives 14, while 0, a negative, a
      // missing or an unreadable value gives 30.
      const days = isRecord(twofa) && Number(twofa.trust_days) > 0 ? Number(twofa.trust_days) : 30;
      const trust = h('input', { type: 'checkbox', name: 'trust' }) as HTMLInputElement;
      const { form, msg } = frame(t('Sign in'), [row(t('Code'), code), h('label.check', trust, h('span', tf('Trust this device for {n} days', { n: days })))], (send) => {
        send(api.call('login_2fa', { ticket: st.two.ticket, method, code: code.value.trim(), trust: trust.checked, ...LMT.deviceInfo() }, { noAuth: true }))
          .then((a) => { if (a) afterAuth(a); }, (e: { code?: string; message?: string }) => {
            // Other failures keep the view and its ticket, so another code can be tried. An
            // expired ticket means starting again at login, and the message moves to a toast
            // because the redraw removes the form's message line.
            if (e.code !== 'ticket_expired') return;
            st.note = '';
            go('login');
            LMT.toast(e.message || t('The request failed.'), 'err');
          });
      });
      el.appendChild(form);
      const links = h('div.auth-links');
      if (channel) {
        const sendLink = link(sentHere ? t('Send the code again') : t('Send me a code'), () => {
          (sendLink as HTMLButtonElement).disabled = true;
          // This request does not pass through `send`, so it handles the link and the message line
          // itself. On success the view is drawn again to show the new address, which also empties
          // the code field.
          api.call('login_2fa_send', { ticket: st.two.ticket, method }, { noAuth: true }).then((a) => {
            const sent = isRecord(a.sent) ? a.sent as { channel?: string; to?: string } : null;
            if (sent) st.two.sent = sent;
            st.note = tf('A code was sent to {to}', { to: sent && sent.to ? sent.to : '' });
            draw();
          }, (e: unknown) => {
            (sendLink as HTMLButtonElement).disabled = false;
            msg.textContent = failText(e);
            msg.className = 'auth-msg err';
          });
        });
        links.appendChild(sendLink);
      }
      links.appendChild(link(t('Back to sign in'), () => go('login')));
      el.appendChild(links);
      focusLater(code);
    }

    function drawForgot() {
      el.appendChild(h('h2', t('Forgot the password')));
      el.appendChild(h('p.muted', t('Type the e-mail address of your account. We send a code to set a new password.')));
      const email = input({ type: 'email', required: true, autocomplete: 'email', name: 'email', value: st.mail });
      const { form } = frame(t('Send me a code'), [row(t('Your e-mail'), email)], (send) => {
        // Kept before the request because the reset view has no address field: it sends `st.mail`
        // along with the code, and its resend link uses it too.
        st.mail = email.value.trim();
        send(api.call('password_forgot', { email: st.mail }, { noAuth: true })).then(() => {
          st.note = t('If this e-mail has an account, a code is on its way.');
          go('reset');
        }, () => {});
      });
      el.appendChild(form);
      el.appendChild(h('div.auth-links', link(t('Back to sign in'), () => go('login'))));
      focusLater(email);
    }

    function drawReset() {
      el.appendChild(h('h2', t('Forgot the password')));
      el.appendChild(h('p', t('Code sent to'), ' ', h('b', st.mail)));
      const code = codeField();
      const password = input({ type: 'password', required: true, minlength: String(MIN_PASSWORD), autocomplete: 'new-password', name: 'password' });
      const { form } = frame(t('Set the new password'), [row(t('Code from the message'), code), row(t('New password (8 characters or more)'), password)], (send) => {
        if (password.value.length < MIN_PASSWORD) return;
        // A new password does not sign the user in. The login view follows with the address
        // already filled and the focus on the password.
        send(api.call('password_reset', { email: st.mail, code: code.value.trim(), password: password.value }, { noAuth: true })).then(() => {
          st.note = t('The password was changed. Sign in with the new one.');
          go('login');
        }, () => {});
      });
      el.appendChild(form);
      el.appendChild(h('div.auth-links', resendLink('password_forgot'), link(t('Back to sign in'), () => go('login'))));
      focusLater(code);
    }

    // Drawn before returning, so the caller gets a filled form and can inspect its fields at once.
    draw();
    return el;
  }

  function showLogin(view = 'login', opts: AuthOptions = {}) {
    // The caller's `modal` values are spread last, so they can replace the title, the class and
    // even the body.
    return LMT.modal({ title: t('Your account'), cls: 'auth-modal', body: authForm(view, opts), ...(isRecord(opts.modal) ? opts.modal : {}) });
  }

  function welcome(): void {
    const area = document.getElementById('app');
    if (!area) return;
    const slideBox = h('div.welcome-slides');
    // A prefix test, so '#signup-now' opens the register view as well. If registration is closed,
    // `draw` still falls back to login.
    const register = /^#(register|signup)/.test(location.hash);
    // Not a constant, because the ping below may swap the form, and later checks must look at the
    // one on the page.
    let form = authForm(register ? 'register' : 'login');
    const card = h('div.welcome-card',
      h('img.only-light.welcome-logo', { src: 'img/logo.svg', alt: 'Lumatrove' }), h('img.only-dark.welcome-logo', { src: 'img/logo-dark.svg', alt: 'Lumatrove' }), form);
    const suite = LMT.suite!;
    area.replaceChildren(h('div.welcome',
      h('section.welcome-pitch',
        h('div.welcome-brand', h('img', { src: 'img/logo-dark.svg', alt: 'Lumatrove', width: '150' }), LMT.langButton('wide-only'),
          LMT.extLink(`${api.serverUrl}/`, [LMT.icon('back'), h('span', t('Website'))], 'welcome-site')),
        h('h1', t('Capture, record and share with a link.')),
        h('p', t('Your screenshots and screen recordings in one place - ready to share the moment you stop.')),
        slideBox, suite.poweredBy(true, 'wide-only')),
      h('section.welcome-side', h('div.welcome-tools', LMT.langButton('narrow-only'), suite.themeButton()), card, suite.poweredBy(false, 'narrow-only small'))));
    suite.slides(slideBox);
    // Taken before the ping, so the form drawn from the old value can be compared with the fresh
    // answer.
    const before = profile().allow_register;
    api.call('ping', {}, { noAuth: true, timeout: PING_TIMEOUT_MS }).then((answer) => {
      if (!isRecord(answer.server)) return;
      // Stored before a new form is made, since that form reads the profile while it is drawn. The
      // saved copy is kept under 'server' in `LMT.ls`.
      LMT.state.server = answer.server;
      LMT.ls.set('server', answer.server);
      document.title = `${String(answer.server.name || 'Lumatrove')} - ${t('Screenshot and screen recorder')}`;
      // A form with a code field is in the middle of a step, and one with any filled field holds
      // the user's typing. Neither may be replaced. Checkboxes are skipped because their value is
      // 'on' even when unticked.
      const untouched = !form.querySelector('input[name="code"]')
        && Array.from(form.querySelectorAll<HTMLInputElement>('input')).every((i) => i.type === 'checkbox' || !i.value);
      // Both sides treat a missing value as open. From undefined to `false` is a change and
      // rebuilds the form without tabs, while from undefined to `true` is none and leaves it
      // alone.
      if ((answer.server.allow_register !== false) !== (before !== false) && untouched) {
        // `noFocus` because this happens when the answer arrives, perhaps seconds after the page
        // was shown, and must not pull the focus away from where the user is.
        const fresh = authForm('login', { noFocus: true });
        form.replaceWith(fresh);
        form = fresh;
      }
    }, () => { /* the stored or empty profile stays */ });
    LMT.feed?.load?.();
  }

  return { authForm, showLogin, welcome };
}
