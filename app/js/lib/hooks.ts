// The Integrations screen: the workspace's webhooks with their state and last deliveries, a test
// send, the secret shown or copied on demand, deleting, the add and edit dialog, and the help card
// that tells the receiving side how to check a message. The server keeps the webhooks and sends the
// messages; this page only manages its records.

type Rec = Record<string, unknown>;

/**
 * A webhook as the server's answer gives it. The fields are optional and not checked on arrival,
 * so the readers below convert each one with `Number` or `String` and a fallback.
 */
export interface Webhook extends Rec {
  id?: number; url?: string; events?: unknown; active?: boolean; secret?: string;
  fail_count?: number; last_ts?: number; last_error?: string; log?: unknown;
}

/** Event keys with their name and description as the page shows them (both translated). */
export const EVENT_TXT: Record<string, readonly [string, string]> = {
  'item.ready': ['New item', 'A screenshot or recording is uploaded and ready.'],
  'item.first_view': ['First view', 'Somebody opened a link for the first time.'],
  'comment.added': ['New comment', 'Somebody wrote a comment or an answer.'],
  ping: ['Test', 'A test message.'],
};
/** When the answer names no maximum. */
export const DEFAULT_MAX = 5;
const URL_MAX = 500;
/**
 * The length is fixed, so the mask does not tell how long the secret is.
 */
const MASK = '•'.repeat(16);
const EXAMPLE = [
  'X-Lumatrove-Event: item.ready',
  'X-Lumatrove-Timestamp: 1763712000',
  'X-Lumatrove-Signature: sha256=<hex>',
  '',
  '{"event": "item.ready", "item": {"code": "...", "title": "...", "url": "..."}, "workspace": {...}}',
].join('\n');

/**
 * Arrays are refused as well, since `typeof` calls them objects too.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not a list counts as no keys.
 */
const keysOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

export function makeHooks() {
  const LMT = window.LMT!;
  const { h, t, tf, btn, icon } = LMT;

  // An event key without an entry in `EVENT_TXT` is shown as the bare key, and its description
  // stays empty.
  const eventName = (key: string) => (EVENT_TXT[key] ? t(EVENT_TXT[key]![0]) : key);
  const eventHelp = (key: string) => (EVENT_TXT[key] ? t(EVENT_TXT[key]![1]) : '');

  /** The holder of the screen while it is shown; each load is a new turn. */
  const screen = { root: null as HTMLElement | null, turn: 0 };

  // The first matching state wins: paused hides failures, and failures hide an earlier success. An
  // active webhook with `fail_count` 3 and a `last_ts` reads "3 failed"; with no failures and no
  // `last_ts` it is still waiting.
  function statusChip(hook: Webhook): HTMLElement {
    const fails = Number(hook.fail_count) || 0;
    const [text, kind] = !hook.active ? [t('Paused'), 'off']
      : fails > 0 ? [tf('{n} failed', { n: fails }), 'bad']
        : Number(hook.last_ts) > 0 ? [t('Working'), 'ok'] : [t('Waiting for the first event'), 'neutral'];
    return h(`span.chip.status-chip.${kind}`, text);
  }

  function deliveryLog(hook: Webhook): HTMLElement {
    // A log that is no list, and entries that are no records, are dropped, so an odd answer shows
    // as "Nothing sent yet." instead of breaking the card.
    const entries = (Array.isArray(hook.log) ? hook.log : []).filter(isRec);
    if (!entries.length) return h('p.muted.hook-log', t('Nothing sent yet.'));
    return h('table.hook-log', h('thead', h('tr', h('th', t('When')), h('th', t('Event')), h('th', t('Answer')), h('th', t('Time')))),
      h('tbody', entries.map((e) => {
        // A status of 0 on a failed delivery means that no HTTP answer was recorded and shows as
        // "no answer". A failure with status 500 shows the number in the bad colour, followed by
        // the error text.
        const status = Number(e.status) || 0;
        const good = e.ok === true;
        const chip = h(`span.chip.${good ? 'ok' : 'bad'}`, good || status ? String(status) : t('no answer'));
        return h('tr',
          h('td', { title: LMT.fmtDateTime(e.created_ts) }, LMT.ago(e.created_ts)),
          h('td', eventName(String(e.event ?? ''))),
          h('td', chip, !good && e.error ? h('span.hook-error', ` ${String(e.error)}`) : null),
          h('td', `${Number(e.ms) || 0} ms`));
      })));
  }

  // Builds one webhook's card. `events` is the list the server offers and is only passed on to the
  // edit dialog; `manage` decides whether the buttons and the secret row appear at all.
  function hookCard(hook: Webhook, events: string[], manage: boolean): HTMLElement {
    // The log sits in its own holder so that a test send can replace it without redrawing the
    // card.
    const logHolder = h('div.log-holder', deliveryLog(hook));
    const secretField = h('code.secret-field', MASK);
    const kids: Node[] = [
      h('div.hook-top', h('b.hook-url', String(hook.url ?? '')),
        h('span.chips', keysOf(hook.events).map((k) => h('span.chip.event-chip', eventName(k)))), statusChip(hook)),
    ];
    if (hook.active && hook.last_error) kids.push(h('p.notice.warn.hook-warn', icon('warn'), h('span', String(hook.last_error))));
    if (manage) {
      const test = btn(null, t('Send a test'), 'sm', async () => {
        // The button stays off until the answer is in, so a second click cannot send another test
        // meanwhile. Both the success and the failure path switch it on again.
        test.disabled = true;
        try {
          const answer = await LMT.api.call('connect_hook_test', { id: hook.id });
          test.disabled = false;
          // The answer may bring the webhook with its new log; without one, the log is drawn again
          // from the record the card already has.
          const fresh = isRec(answer.hook) ? answer.hook as Webhook : hook;
          logHolder.replaceChildren(deliveryLog(fresh));
          const result = isRec(answer.result) ? answer.result : {};
          // The call itself can succeed while the delivery failed, so the result decides which
          // toast appears. A failed call ends in the `catch` below.
          if (result.ok) LMT.toast(tf('The address answered {code}.', { code: result.status }), 'ok');
          else LMT.toast(tf('The test failed: {why}', { why: result.error }), 'err');
        } catch (e) {
          test.disabled = false;
          LMT.fail(e as never);
        }
      });
      // The secret enters the page when asked for, in place of the mask. The button then removes
      // itself, and the mask comes back when the list is loaded again.
      const show = btn(null, t('Show the secret'), 'sm', () => { secretField.textContent = String(hook.secret ?? ''); show.remove(); });
      kids.push(h('div.hook-buttons', test,
        btn(null, t('Edit'), 'sm', () => hookDialog(hook, events)),
        show,
        btn(null, t('Copy the secret'), 'sm', () => { void LMT.copy(String(hook.secret ?? ''), t('Secret copied.')); }),
        h('span.grow'),
        btn(null, t('Delete'), 'sm danger', () => { void remove(hook); })));
      kids.push(h('div.secret-row', h('span.label', t('Secret')), secretField));
    }
    kids.push(h('details.hook-deliveries', h('summary', t('Last deliveries')), logHolder));
    return h(`div.card.hook-card${hook.active ? '' : '.paused'}`, { 'data-id': String(hook.id ?? '') }, kids);
  }

  // Asks first, then deletes on the server and loads the whole list again, so the card disappears
  // through the reload and not by hand.
  async function remove(hook: Webhook): Promise<void> {
    if (!(await LMT.confirm(t('Delete this webhook? Nothing is sent to the address any more.'), t('Delete'), true))) return;
    try {
      await LMT.api.call('connect_hook_delete', { id: hook.id });
      LMT.toast(t('Webhook deleted.'), 'ok');
      integrations();
    } catch (e) { LMT.fail(e as never); }
  }

  // One dialog for both cases: null, or a webhook without an id above 0, opens it as an empty form
  // for a new one.
  function hookDialog(hook: Webhook | null, events: string[]): void {
    const editing = !!hook && Number(hook.id) > 0;
    const url = h('input.field.hook-address', { type: 'url', maxlength: URL_MAX, placeholder: 'https://', autofocus: true, 'aria-label': t('Address') }) as HTMLInputElement;
    url.value = editing ? String(hook!.url ?? '') : '';
    // A new webhook starts with every offered event ticked, an existing one with its own.
    const own = editing ? keysOf(hook!.events) : events;
    // The boxes follow the offered events and keep their key beside the input, so saving can read
    // the ticked ones back in the same order.
    const boxes = events.map((key) => {
      const box = h('input', { type: 'checkbox', checked: own.includes(key), 'data-event': key }) as HTMLInputElement;
      return { key, box, row: h('label.event-row', box, h('span', h('b', eventName(key)), ' ', h('span.muted', eventHelp(key)), ' ', h('code', key))) };
    });
    // The toggles report changes through their callbacks into these two variables, which are read
    // when Save is clicked.
    let active = editing ? !!hook!.active : true;
    let fresh = false;
    const body = h('div.hook-form',
      h('label.field-block', h('span.label', t('Address')), url, h('small.muted', t('Your tool gives you this address. It must be reachable from the internet.'))),
      h('div.field-block', h('span.label', t('Send these events')), boxes.map((b) => b.row)),
      LMT.suite!.toggle(active, (on) => { active = on; }, { label: t('Active') }),
      editing ? LMT.suite!.toggle(false, (on) => { fresh = on; }, { label: t('Make a new secret'), hint: t('The old secret stops working at once.') }) : null);
    let busy = false;
    LMT.modal({
      title: editing ? t('Edit the webhook') : t('Add a webhook'), body, sticky: true,
      buttons: [
        { label: t('Cancel') },
        {
          label: t('Save'), kind: 'primary', onclick: (dialog) => {
            // A double click on Save would otherwise send two requests, and for a new webhook,
            // whose id is 0, could create it twice. The flag is cleared after a failure too, so
            // the user can correct the address and save again.
            if (busy) return;
            busy = true;
            const request = {
              id: editing ? Number(hook!.id) : 0, url: url.value.trim(),
              events: boxes.filter((b) => b.box.checked).map((b) => b.key), active, new_secret: editing ? fresh : false,
            };
            LMT.api.call('connect_hook_save', request).then(() => {
              dialog.close();
              LMT.toast(t('Webhook saved.'), 'ok');
              integrations();
            }, (e) => { LMT.fail(e); }).finally(() => { busy = false; });
          },
        },
      ],
    });
  }

  function helpCard(): HTMLElement {
    return h('div.card.help-card',
      h('h3', icon('shield'), h('span', t('How to check a message'))),
      h('p', t('Every message is a POST with a JSON body. Check the header X-Lumatrove-Signature before you trust it: it is "sha256=" followed by the HMAC-SHA256 of the timestamp, a dot and the body, with your secret as the key. The timestamp is in X-Lumatrove-Timestamp; refuse messages older than five minutes.')),
      h('pre.hook-example', h('code', EXAMPLE)),
      h('p.muted', t('An address that fails ten times in a row is paused; you get a notification. Answer with any 2xx code within five seconds.')));
  }

  // Turns the server's answer into the screen's content without keeping anything. Managing needs
  // `can_manage` to be exactly true; any other value gives the list without add, edit or delete.
  function hooksView(answer: Rec): HTMLElement {
    const hooks = (Array.isArray(answer.hooks) ? answer.hooks : []).filter(isRec) as Webhook[];
    const events = keysOf(answer.events);
    const max = Number(answer.max) || DEFAULT_MAX;
    const manage = answer.can_manage === true;
    // A function rather than one button, because an element can stand in one place only and an
    // empty list shows the button twice: in the heading and in the empty card.
    const add = () => btn('plus', t('Add a webhook'), 'primary', () => hookDialog(null, events));
    const view = h('div.hooks-view', h('div.section-head', h('h2', t('Webhooks')), manage && hooks.length < max ? add() : null));
    if (!hooks.length) {
      view.appendChild(h('div.card', LMT.suite!.empty('plug', t('No webhooks yet'),
        t('Add the address of your tool. We send a short JSON message, signed with a secret, every time something happens.'), manage ? [add()] : undefined)));
    }
    for (const hook of hooks) view.appendChild(hookCard(hook, events, manage));
    view.appendChild(helpCard());
    return view;
  }

  function integrations(): void {
    const root = screen.root;
    if (!root) return;
    // Every load takes the next number, and its answer is drawn only while that number is still
    // the latest. If a save starts load 5 while load 4 is running, the late answer of load 4 is
    // dropped.
    const turn = ++screen.turn;
    const body = h('div.hooks-body', LMT.suite!.loading());
    root.replaceChildren(LMT.suite!.pageHead(t('Integrations'), t('Webhooks send what happens in your workspace to your own tools: a chat channel, a ticket system or your own script.')), body);
    LMT.api.call('connect_hooks', {}).then((answer) => {
      if (turn === screen.turn && screen.root === root) body.replaceChildren(hooksView(answer));
    }, (e) => {
      // Errors pass the same check as answers, so an old failure cannot cover a newer list. The
      // error box gets a way to load again.
      if (turn === screen.turn && screen.root === root) body.replaceChildren(LMT.suite!.errorBox(e, () => integrations()));
    });
  }

  const entry = {
    title: 'Integrations',
    show(root: HTMLElement) { screen.root = root; integrations(); },
    // Raising the turn makes answers still on their way stale, so nothing is drawn into a screen
    // the user has left.
    hide() { screen.root = null; screen.turn++; },
  };

  return { EVENT_TXT, integrations, hooksView, statusChip, hookDialog, screen: entry };
}

export type Hooks = ReturnType<typeof makeHooks>;
