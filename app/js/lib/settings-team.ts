// The Team and Devices screens: the workspace's members with adding, editing, switching off and
// deleting them, and every sign-in of the workspace with signing the others out. What the user may
// change comes with each list answer; the server decides.
import type { ApiError } from '../core';
import type { Form } from './settings-form';

type Rec = Record<string, unknown>;

/**
 * Builds both screens in one closure. The two root variables are the only state they keep between
 * calls: a screen's show() sets its root, hide() clears it, and the draw functions use it to tell
 * whether an answer still belongs on screen.
 */
export function makeTeam(form: Form) {
  const LMT = window.LMT!;
  const { h, t, tf, btn, api, icon } = LMT;
  const { row, input, roleName, msgLine } = form;
  // typeof gives 'object' for null and for arrays too, so both are ruled out here. The lists are
  // filtered with this before any field is read.
  const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
  let teamRoot: HTMLElement | null = null;
  let devicesRoot: HTMLElement | null = null;

  // Read from the session on each call. Without a signed-in user it is an empty string, so a
  // comparison with it must also test for that.
  const myId = () => String(LMT.state.session?.user?.id ?? '');
  // An error with the code 'auth' gives an empty div in place of the error box. For other errors,
  // `again` is the draw function that the box gets for a retry.
  const failedBox = (err: ApiError, again: () => void) => (err.code === 'auth' ? h('div') : LMT.suite!.errorBox(err, again));

  // ---- team ----

  function stateOf(m: Rec): HTMLElement {
    // A missing status counts as active. Only an explicit false or 0 in `verified` gives "Not
    // confirmed"; a member without that field is shown as active.
    if (m.status === 'active' || m.status === undefined) {
      return m.verified === false || m.verified === 0 ? h('span.pill', t('Not confirmed')) : h('span.pill.ok', t('Active'));
    }
    return h('span.pill.bad', t('Switched off'));
  }

  // Puts up the head and a loading card at once, then fills them from the users_list answer. It
  // also serves as the retry after an error and as the refresh after a save or a delete.
  function drawTeam(): void {
    // The root is remembered for this one call, so that the answer can be compared with the root
    // current by then.
    const root = teamRoot;
    if (!root) return;
    const slot = h('div.head-slot');
    const card = h('div.card', LMT.suite!.loading());
    root.replaceChildren(LMT.suite!.pageHead(t('Team'), t('Everybody in the workspace signs in with an own e-mail and password and shares the same library.'), [slot]), card);
    api.call('users_list', {}).then((a) => {
      // The user may have left the screen while the request ran; teamRoot is then null or another
      // element and the answer is dropped. Two draws on the same root don't mix, because each
      // fills its own card and slot and the later draw has already replaced the earlier ones.
      if (teamRoot !== root) return;
      // Anything but a real true leaves the table read-only: no add button and no row buttons, but
      // a note about who can make changes.
      const manage = a.can_manage === true;
      const users = (Array.isArray(a.users) ? a.users : []).filter(isRecord);
      // The slot went into the page head empty, because the right to add members is known only
      // from this answer.
      if (manage) slot.appendChild(btn('plus', t('Add a member'), 'primary', () => { if (LMT.flag('team_members')) edit(null); }));
      const head = h('thead', h('tr', h('th', t('Name')), h('th', t('Role')), h('th', t('State')), h('th', t('Last sign-in')), h('th')));
      const rows = users.map((m) => {
        // Both ids are compared as strings, so 7 and '7' match. The second test keeps a row
        // without an id from being marked as "You" when there is no session id either.
        const self = String(m.id ?? '') === myId() && myId() !== '';
        const owner = m.role === 'owner';
        return h('tr.member', { 'data-id': String(m.id ?? '') },
          h('td.member-name', h('span.avatar.sm', LMT.initials!(m.name)), h('span', h('b', String(m.name ?? '')), self ? [' ', h('span.pill.you', t('You'))] : null,
            h('small.muted.block', String(m.email ?? '')))),
          h('td', { 'data-label': t('Role') }, roleName(m.role)),
          h('td', { 'data-label': t('State') }, stateOf(m)),
          h('td', { 'data-label': t('Last sign-in') }, m.last_login ? LMT.ago(m.last_login) : t('never')),
          h('td.member-actions', manage ? [btn(null, t('Edit'), 'sm', () => edit(m)),
            !owner && !self ? btn(null, t('Delete'), 'sm danger', () => { void remove(m); }) : null] : null));
      });
      // Takes the place of the loading sign. The count is of the rows drawn, so list entries that
      // are not records are left out of it.
      card.replaceChildren(h('table.team-table', head, h('tbody', rows)),
        h('div.team-foot', h('small.muted', tf('{n} member(s).', { n: users.length })),
          manage ? null : h('p.muted', t('Only the owner or an admin can add and change members.'))));
    }, (err: ApiError) => {
      if (teamRoot !== root) return;
      card.replaceChildren(failedBox(err, drawTeam));
    });
  }

  // Nothing is sent until the question is confirmed. The list is then fetched again instead of
  // taking the row out by hand; on a failure it stays as it was.
  async function remove(m: Rec): Promise<void> {
    if (!(await LMT.confirm(tf('Delete the account of {name}? Items this person uploaded stay in the workspace.', { name: String(m.name ?? '') }), t('Delete'), true))) return;
    try {
      await api.call('user_delete', { id: m.id });
      LMT.toast(t('Deleted.'), 'ok');
      drawTeam();
    } catch (err) { LMT.fail(err as ApiError); }
  }

  // One dialog for both cases: null makes a new member, a record edits that one. It is also
  // returned from makeTeam, so it can be opened while the Team screen is not shown; drawTeam then
  // does nothing after the save.
  function edit(m: Rec | null): void {
    const owner = !!m && m.role === 'owner';
    const name = input(m?.name, 'text', { maxlength: '120' });
    const email = input(m?.email, 'email');
    const phone = input(m?.phone, 'tel');
    const password = input('', 'password', { autocomplete: 'new-password' });
    // One's own address changes only with a fresh sign-in or the current password (the server's rule).
    const self = !!m && String(m.id ?? '') === myId() && myId() !== '';
    // Null for everybody but the user's own record. The row in the form, the field in the request
    // and the focus after a 'reauth' error all depend on it.
    const current = self ? input('', 'password', { autocomplete: 'current-password' }) : null;
    // Every role but 'admin' starts as 'member' in the radio buttons. For an owner this value is
    // not sent.
    const role = String(m?.role ?? 'member') === 'admin' ? 'admin' : 'member';
    const choice = (value: string, text: Array<Node | string>) => h('label.check', h('input', { type: 'radio', name: 'member-role', value, checked: role === value }), h('span', text));
    const roles = owner ? null : h('div.form-row', { role: 'radiogroup', 'aria-label': t('Role') }, h('span.form-label', t('Role')),
      choice('member', [t('Member - uploads and manages items')]),
      choice('admin', [roleName('admin'), ' ', h('small.muted', t('Also manages members and devices.'))]));
    // Created for an owner too but not put in the form; an owner's request carries the status from
    // the list instead.
    const off = h('input', { type: 'checkbox', checked: m?.status === 'disabled' }) as HTMLInputElement;
    const msg = msgLine();
    let busy = false;
    const dialog = LMT.modal({
      title: m ? t('Edit the member') : t('New member'),
      body: h('div.form', row('Name', name), row('E-mail', email), row('Mobile number', phone),
        row(m ? 'New password (leave empty to keep it)' : 'Password (8 characters or more)', password),
        current ? row('Current password', current, 'Needed only to change your own e-mail address.') : null, roles, owner ? null : h('label.check', off, h('span', t('Switched off (cannot sign in)'))), msg),
      buttons: [{ label: t('Cancel') }, { label: t('Save'), kind: 'primary', onclick: () => {
        // A second click while the request runs is ignored. The flag is cleared after success and
        // failure alike, so a failed save can be tried again.
        if (busy) return;
        // Searched inside this dialog only. An owner's form has no radio buttons, so the result
        // falls back to `role`.
        const chosen = (dialog.el.querySelector('input[name=member-role]:checked') as HTMLInputElement | null)?.value || role;
        // A new member is sent with id 0. An owner keeps the role 'owner' and the old status, or
        // 'active' if there was none, whatever the hidden controls hold.
        const body: Rec = {
          id: m ? m.id : 0, name: name.value.trim(), email: email.value.trim(), phone: phone.value.trim(),
          role: owner ? 'owner' : chosen, status: owner ? String(m!.status ?? 'active') : off.checked ? 'disabled' : 'active',
        };
        // Left out of the request when empty, which is how an edit keeps the old password. It is
        // sent untrimmed, unlike the name, e-mail and phone.
        if (password.value !== '') body.password = password.value;
        if (current && current.value !== '') body.current_password = current.value;
        busy = true;
        msg.textContent = '';
        api.call('user_save', body).then(() => {
          dialog.close();
          drawTeam();
          LMT.toast(t('Saved.'), 'ok');
        }, (err: ApiError) => {
          // The dialog stays open with everything that was typed, and the reason appears inside
          // it.
          msg.textContent = err.message || t('The request failed.');
          if (err.code === 'reauth' && current) current.focus();
        }).finally(() => { busy = false; });
      } }],
    });
  }

  // ---- devices ----

  const deviceName = (d: Rec) => (typeof d.name === 'string' && d.name.trim() ? d.name : t('Device'));
  // An unknown platform is shown under its raw name, a missing one as nothing.
  const platformName = (p: unknown) => (p === 'web' ? t('Browser') : p === 'windows' ? t('Windows app') : String(p ?? ''));

  // Works like drawTeam: a loading box first, then the answer, which is dropped if the screen was
  // left or got another root meanwhile.
  function drawDevices(): void {
    const root = devicesRoot;
    if (!root) return;
    const box = h('div.devices', LMT.suite!.loading());
    root.replaceChildren(LMT.suite!.pageHead(t('Devices'), t('Every browser and every PC that is signed in to this workspace. Sign out the ones you do not use.')), box);
    api.call('devices_list', {}).then((a) => {
      if (devicesRoot !== root) return;
      const list = (Array.isArray(a.devices) ? a.devices : []).filter(isRecord);
      const manage = a.can_manage === true;
      box.replaceChildren(h('div.card.devices-count', tf('{n} device(s) signed in.', { n: list.length })));
      // The card with the count is already in place and stays above the empty notice.
      if (!list.length) { box.appendChild(h('div.card', LMT.suite!.empty('device', t('No devices')))); return; }
      box.appendChild(h('div.device-grid', list.map((d) => {
        // The device in use gets a badge and no sign-out button, even for those who may manage
        // devices.
        const current = d.current === true;
        // Each part brings its own separator, so a missing one leaves no gap: 'windows', version
        // 2.1 and user Ann give "Windows app 2.1 · Ann", and without the version "Windows app ·
        // Ann".
        const first = [platformName(d.platform), d.app_version ? ` ${String(d.app_version)}` : '', d.user_name ? ` · ${String(d.user_name)}` : ''].join('');
        return h(`div.card.device${current ? '.current' : ''}`, { 'data-id': String(d.id ?? '') },
          icon(d.platform === 'web' ? 'globe' : 'device', 24),
          h('div.device-text', h('b', deviceName(d)), current ? [' ', h('span.pill.ok', t('This device'))] : null,
            h('small.muted.block', first),
            h('small.muted.block', `${t('Last seen')}: ${d.last_seen ? LMT.ago(d.last_seen) : '-'}${d.last_ip ? ` · ${String(d.last_ip)}` : ''}`)),
          !current && manage ? btn(null, t('Sign out'), 'sm danger', () => { void revoke(d); }) : null);
      })));
    }, (err: ApiError) => {
      if (devicesRoot !== root) return;
      box.replaceChildren(failedBox(err, drawDevices));
    });
  }

  // Follows the same steps as remove(): ask, send, then draw the list anew from the server.
  async function revoke(d: Rec): Promise<void> {
    if (!(await LMT.confirm(tf('Sign out "{name}"? It has to sign in again to use the workspace.', { name: deviceName(d) }), t('Sign out'), true))) return;
    try {
      await api.call('device_revoke', { id: d.id });
      LMT.toast(t('The device was signed out.'), 'ok');
      drawDevices();
    } catch (err) { LMT.fail(err as ApiError); }
  }

  // show() has to store the root before it draws, because the draw functions return at once
  // without one.
  return {
    team: { title: 'Team', show(root: HTMLElement) { teamRoot = root; drawTeam(); }, hide() { teamRoot = null; } },
    devices: { title: 'Devices', show(root: HTMLElement) { devicesRoot = root; drawDevices(); }, hide() { devicesRoot = null; } },
    edit,
  };
}
