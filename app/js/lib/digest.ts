// The e-mail summary card of the Notifications screen, `digestCard` of `connect`: how often the
// server mails the user a summary of views, comments and reactions.
import type { ApiError } from '../core';

/**
 * Each pair holds the key sent to the server and the English label, which is translated when the
 * buttons are drawn. The keys also decide which loaded answers count: a frequency that is not in
 * this list is shown as Off.
 */
export const FREQS: ReadonlyArray<readonly [string, string]> = [['off', 'Off'], ['daily', 'Every day'], ['weekly', 'Every week']];

export function makeDigest() {
  const LMT = window.LMT!;
  const { h, t, icon, api } = LMT;

  function digestCard(): HTMLElement | null {
    if (!LMT.flag('connect.digest') || LMT.state.support) return null;
    let chosen = 'off';
    let touched = false;
    const group = h('div.chips.digest-choice', { role: 'radiogroup', 'aria-label': t('E-mail summary') });
    // Rebuilds the buttons from `chosen`, so the highlighted chip and the `aria-checked` state
    // cannot drift apart; whoever changes `chosen` has to call it.
    const draw = () => group.replaceChildren(...FREQS.map(([key, label]) => h(`button.chip${chosen === key ? '.on' : ''}`, {
      type: 'button', role: 'radio', 'aria-checked': chosen === key ? 'true' : 'false', 'data-freq': key,
      onclick: () => {
        chosen = key;
        touched = true;
        draw();
        api.call('connect_digest_set', { freq: key }).then(() => {
          LMT.toast(key === 'off' ? t('The e-mail summary is off.') : t('Saved. The first summary comes with the next daily run.'), 'ok');
        }, (err: ApiError) => LMT.fail(err));
      },
    }, t(label))));
    draw();
    api.call('connect_digest_get', {}).then((a) => {
      const freq = typeof a.freq === 'string' && FREQS.some(([k]) => k === a.freq) ? a.freq : 'off';
      // A click made while the setting is still loading wins. Without this check, a user who
      // quickly picks Every week would see the late answer "off" jump the choice back.
      if (touched) return;
      chosen = freq;
      draw();
    }, () => { /* stays at Off */ });
    return h('div.card.digest-card', h('h3', icon('mail'), ' ', t('E-mail summary')),
      h('p.muted', t('Views, comments and reactions of your items in one e-mail - only when something happened.')), group);
  }

  return { digestCard };
}
