// The main window's sign-in screen, shown instead of the frame while nobody is signed in: sign in,
// create an account, confirm the address with a mailed code, the second step of two-step sign-in,
// and a password reset. Every step is an own-page call of the `auth.` family; the main process takes
// a new sign-in into the session and pushes the state that shows the frame.
import { app, page, render, type Rec } from './main-state';
import { T, failText, h, langSel, logoSrc, themeBtn } from './main-kit';
import { slidesData } from './main-home';

/**
 * `next` and `text` are filled in by the forgot and reset steps below, to name the view that
 * follows and its message. The main process steers through `step` instead.
 */
type Answer = Rec & { next?: string; text?: string };
type Step = (values: Record<string, string | boolean>) => Promise<Answer>;

/**
 * Looked up anew on each call, so the code follows `page.ui.auth` even if that object is replaced.
 */
const auth = () => page.ui.auth;
/**
 * An empty answer becomes an object without fields, which `submit` then treats as a failure.
 */
const call = async (name: string, ...args: unknown[]): Promise<Answer> => ((await app.call(name, ...args)) ?? {}) as Answer;
/**
 * The methods for which `chooseMethod` does not ask the main process to send a code.
 */
const SENDING_NEEDLESS = new Set(['totp', 'recovery']);

/** Makes the submit listener of a form around its own step. */
export function submit(step: Step): (e: Event) => void {
  return (e: Event) => {
    e.preventDefault();
    const a = auth();
    // A second submit is dropped while one is under way, so a step cannot run twice at once.
    if (a.busy) return;
    const values: Record<string, string | boolean> = {};
    // Collects the named inputs: a checkbox gives true or false, other types give their text. This
    // happens before `render`, since the screen is built from new elements.
    for (const el of Array.from((e.currentTarget as HTMLFormElement).elements)) {
      if (!(el instanceof HTMLInputElement) || !el.name) continue;
      values[el.name] = el.type === 'checkbox' ? el.checked : el.value;
    }
    a.busy = true;
    a.msg = null;
    // Keeps what was typed, so that `field` can put it back into the new form after a failed step.
    a.form = values;
    render();
    // A rejected step is turned into a plain failure, so the code below runs in that case too and
    // `busy` is released.
    void step(values).catch((): Answer => ({ ok: false })).then((answer: Answer) => {
      a.busy = false;
      if (answer.step === 'verify') {
        a.view = 'code';
        // The address in the answer wins, then the typed one, then the one remembered from an
        // earlier view. The code view has no address field and depends on this value.
        a.email = typeof answer.email === 'string' && answer.email ? answer.email : String(values.email ?? a.email);
        a.msg = typeof answer.message === 'string' && answer.message ? { ok: true, text: answer.message } : null;
      } else if (answer.step === '2fa') {
        a.view = '2fa';
        a.ticket = String(answer.ticket ?? '');
        const methods: string[] = Array.isArray(answer.methods) ? answer.methods.map(String) : [];
        a.methods = methods;
        // The authenticator code is preferred when offered. Otherwise the first method is taken,
        // so a list with only `recovery` starts there, and an empty list falls back to `totp`.
        a.method = methods.includes('totp') ? 'totp' : methods[0] ?? 'totp';
        a.msg = null;
      } else if (answer.step === 'in') {
        a.view = 'signin';
        a.msg = null;
        // Drops the typed values, the password among them, once the sign-in has succeeded.
        a.form = null;
      } else if (answer.next) {
        a.view = answer.next;
        a.msg = { ok: true, text: String(answer.text ?? '') };
      } else {
        a.msg = { ok: false, text: failText(answer) };
      }
      render();
    });
  };
}

/**
 * One step for each view, under the view's name, as `authScreen` looks them up by `a.view`.
 */
const STEPS: Record<string, Step> = {
  // The address is remembered before the call, so it is still in the form after a failure and
  // known to a code view that may follow.
  signin: (v) => { auth().email = String(v.email ?? ''); return call('auth.login', v.email, v.password); },
  signup: (v) => { auth().email = String(v.email ?? ''); return call('auth.register', { name: v.name, email: v.email, password: v.password }); },
  code: (v) => call('auth.verify', auth().email, v.code),
  '2fa': (v) => call('auth.login2fa', auth().ticket, auth().method, v.code, v.trust === true),
  forgot: async (v) => {
    auth().email = String(v.email ?? '');
    const a = await call('auth.forgot', v.email);
    // Success is translated into the next view with its message. Other answers pass through
    // unchanged, so `submit` can show their error.
    return a.ok === true ? { next: 'reset', text: T('auth.forgot.sent') } : a;
  },
  reset: async (v) => {
    // The address comes from the forgot view, because the reset form asks only for the code and
    // the new password.
    const a = await call('auth.reset', auth().email, v.code, v.password);
    return a.ok === true ? { next: 'signin', text: T('auth.reset.done') } : a;
  },
};

/**
 * Moves to another view with an empty form and no message. The remembered address stays, so it
 * need not be typed again.
 */
function toView(view: string): void {
  const a = auth();
  a.view = view;
  a.msg = null;
  a.form = null;
  render();
}

const link = (text: string, onclick: () => void, id?: string) =>
  h('a', { href: '#', id, onclick: (e: Event) => { e.preventDefault(); onclick(); } }, text);

interface FieldSpec { name: string; label: string; type?: string; code?: boolean; max?: number; min?: number; placeholder?: string }

function field(f: FieldSpec): HTMLElement {
  const a = auth();
  // Only a missing value falls through to the default. An address the user emptied was kept as an
  // empty string, so it stays empty instead of turning back into `a.email`.
  const kept = a.form && typeof a.form[f.name] === 'string' ? a.form[f.name] as string : undefined;
  const value = kept ?? (f.name === 'email' ? a.email : '');
  return h('label.field', h('span', f.label), h(`input${f.code ? '.code' : ''}`, {
    name: f.name, id: `f-${f.name}`, type: f.type ?? 'text', value, autocomplete: 'off', spellcheck: 'false',
    maxlength: f.max, minlength: f.min, placeholder: f.placeholder, inputmode: f.code ? 'numeric' : null,
  }));
}

/**
 * Runs outside `submit`: it does not set `busy`, so the form stays usable while the answer is
 * awaited, and the outcome appears as the form's message.
 */
function resend(): void {
  void call('auth.resend', auth().email).then((answer) => {
    auth().msg = answer.ok === true ? { ok: true, text: T('auth.code.sent') } : { ok: false, text: failText(answer) };
    render();
  });
}

function chooseMethod(method: string): void {
  const a = auth();
  a.method = method;
  a.msg = null;
  // The other methods need a code sent first, under the ticket of this sign-in. The answer is not
  // awaited, so the form switches at once.
  if (!SENDING_NEEDLESS.has(method)) void app.call('auth.send2fa', a.ticket, method);
  render();
}

function twoStepSub(method: string): string {
  if (method === 'totp') return T('auth.2fa.sub');
  if (method === 'recovery') return T('auth.2fa.sub_recovery');
  return T('auth.2fa.sub_sent');
}

/**
 * Describes the form of the current view: its texts, fields and links. The back link and the
 * address field are made up front because several views share them.
 */
function formOf(): { title: string; sub: string; fields: HTMLElement[]; go: string; links: unknown[] } {
  const a = auth();
  const back = link(T('auth.back'), () => toView('signin'), 'l-back');
  const email = field({ name: 'email', label: T('auth.email'), type: 'email' });
  switch (a.view) {
    case 'signup':
      return {
        title: T('auth.signup.title'), sub: T('auth.signup.sub'), go: T('auth.signup.go'),
        fields: [field({ name: 'name', label: T('auth.name') }), email, field({ name: 'password', label: T('auth.password.new'), type: 'password', min: 8 })],
        links: [T('auth.have'), ' ', link(T('auth.signin.go'), () => toView('signin'), 'l-signin')],
      };
    case 'code':
      return {
        title: T('auth.code.title'), sub: T('auth.code.sub', { email: a.email }), go: T('auth.code.go'),
        fields: [field({ name: 'code', label: T('auth.code'), code: true, max: 6, placeholder: '000000' })],
        links: [link(T('auth.code.resend'), resend, 'l-resend'), ' · ', back],
      };
    case '2fa': {
      const method = a.method ?? 'totp';
      // Offers a link for each method except the one in use.
      const others = (a.methods ?? []).filter((m) => m !== method);
      const links: unknown[] = [];
      // The dot goes before every entry but the first: two other methods give a link, a dot and a
      // link, and the dot before the back link follows.
      others.forEach((m, i) => { if (i) links.push(' · '); links.push(link(T(`auth.2fa.use_${m}`), () => chooseMethod(m), `l-use-${m}`)); });
      links.push(' · ', back);
      // Taken from the kept values, so a wrong code does not untick the box.
      const trust = a.form?.trust === true;
      return {
        title: T('auth.2fa.title'), sub: twoStepSub(method), go: T('auth.signin.go'),
        fields: [
          field({ name: 'code', label: T('auth.code'), code: true, max: 12, placeholder: method === 'recovery' ? '0000-0000' : '000000' }),
          h('label.check', h('input', { type: 'checkbox', name: 'trust', id: 'f-trust', checked: trust }), h('span', T('auth.2fa.trust'))),
        ],
        links,
      };
    }
    case 'forgot':
      return { title: T('auth.forgot.title'), sub: T('auth.forgot.sub'), go: T('auth.forgot.go'), fields: [email], links: [back] };
    case 'reset':
      return {
        title: T('auth.reset.title'), sub: T('auth.code.sub', { email: a.email }), go: T('auth.reset.go'),
        fields: [field({ name: 'code', label: T('auth.code'), code: true, max: 6, placeholder: '000000' }),
          field({ name: 'password', label: T('auth.newpass'), type: 'password', min: 8 })],
        links: [back],
      };
    // Also catches an unknown view name, matching `authScreen`, which falls back to the sign-in
    // step in that case. The sign-up link is hidden only when the server info says exactly false,
    // so it shows while that info is still missing.
    default:
      return {
        title: T('auth.signin.title'), sub: T('auth.signin.sub'), go: T('auth.signin.go'),
        fields: [email, field({ name: 'password', label: T('auth.password'), type: 'password' })],
        links: [
          h('div', link(T('auth.forgot.link'), () => toView('forgot'), 'l-forgot')),
          page.state?.serverInfo?.allow_register !== false
            ? h('div', { id: 'l-new' }, T('auth.new'), ' ', link(T('auth.signup.link'), () => toView('signup'), 'l-signup'))
            : null,
        ],
      };
  }
}

/** The whole sign-in screen: the slides on the left, the form of the current view on the right. */
export function authScreen(): HTMLElement {
  const a = auth();
  const slides = slidesData();
  // Brings any whole slide number into range, negative ones too. With 3 slides, 4 becomes 1, and
  // -1 becomes -1 + 3 = 2. The list must not be empty, as the remainder by 0 is NaN and no slide
  // would be found.
  const at = ((page.ui.authSlide % slides.length) + slides.length) % slides.length;
  const s = slides[at];
  const f = formOf();
  // Built afresh from the state on each call, so a change shows after `render`. The submit
  // listener belongs to the view being drawn, and the button is disabled and reworded while a step
  // is running.
  return h('div.auth', { id: 'auth', 'data-view': a.view },
    h('section.aleft',
      h('img.logo', { src: logoSrc(true), alt: 'Lumatrove' }),
      h('div.aslide', h('h2', String(s.title)), h('p', String(s.body ?? ''))),
      h('div.dots', slides.map((_x, i) => h(`button.dotb${i === at ? '.on' : ''}`, {
        type: 'button', 'aria-label': String(i + 1), onclick: () => { page.ui.authSlide = i; render(); },
      })))),
    h('section.aright',
      h('div.atop', themeBtn(), langSel()),
      h('form.aform', { id: 'authform', novalidate: null, onsubmit: submit(STEPS[a.view] ?? STEPS.signin) },
        h('h1', f.title),
        h('p.sub', f.sub),
        a.msg ? h(`div.amsg.${a.msg.ok ? 'ok' : 'err'}`, { id: 'authmsg', role: 'status' }, a.msg.text) : null,
        f.fields,
        h('button.btn.primary.full', { type: 'submit', id: 'authgo', disabled: a.busy }, a.busy ? T('auth.wait') : f.go),
        h('div.alinks', { id: 'authlinks' }, f.links))));
}
