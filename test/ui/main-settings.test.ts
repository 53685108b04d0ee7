// The main window's Settings page in real Chromium from fixture state records: the hotkey editor
// with real key presses, the tabs, one-key patches that change nothing until the next state, the
// extras of the Screenshot and Recorder tabs, and the Performance and Permissions tabs.
import '../support/window-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runtime } from '../../src/runtime';
import { waitFor } from '../support/env';
import { appState, calledOnce, startMainPage, type MainPage } from '../support/main-page';
import { installReadable, type Readable } from '../support/readable';

let p: MainPage;
before(async () => { p = await startMainPage(); });
after(() => p.end());

type Rec = Record<string, any>;
/**
 * Ten hotkeys with no key set, which the editor shows as "Not set". The same list serves as the
 * starting state and as the state in several answers.
 */
const HOTKEYS = ['area', 'window', 'screen', 'all', 'record', 'choose', 'last', 'ocr', 'qr', 'popup'].map((name) => ({ name, accel: '', ok: true, wanted: '' }));
/**
 * patch replaces whole settings groups, so passing { rec: { fps: 30 } } here would drop the other
 * recorder settings. top comes last and can replace the hotkeys as well.
 */
const withSettings = (patch: Rec, top: Rec = {}) => appState({ settings: { ...appState().settings, ...patch }, hotkeys: HOTKEYS, ...top });
/**
 * This merges inside one group and keeps its other keys. A key passed as undefined still overrides
 * the fixture's value, which is how a test makes a setting absent.
 */
const group = (name: string, patch: Rec, top: Rec = {}) => withSettings({ [name]: { ...appState().settings[name], ...patch } }, top);
const setCalls = () => p.callsOf('settings.set').map((c) => c.args[0]);
const input = () => runtime.test!.input(p.win.webContents);
/**
 * The wait for the mark matters because the rows of the new tab are read right after this returns.
 */
const tab = async (name: string) => { await p.click(`#settabs [data-tab="${name}"]`); await waitFor(async () => (await p.count(`#settabs [data-tab="${name}"].on`)) === 1); };
/**
 * Rows are found by their exact title. The result is a plain object because DOM nodes cannot leave
 * the page; a part the row lacks comes back as null, and so does the whole result when no row has
 * the title.
 */
const rowOf = (title: string) => p.eval((t: string) => {
  const row = [...(globalThis as any).document.querySelectorAll('.row')].find((r: any) => r.querySelector('.rt b')?.textContent === t);
  return row ? { sub: row.querySelector('.rt .sub')?.textContent ?? null, on: row.querySelector('.seg .on')?.textContent ?? null, sw: row.querySelector('.sw')?.getAttribute('aria-checked') ?? null } : null;
}, title);
/**
 * The click is made by script inside the page, not by the mouse. A wrong title makes row undefined
 * and the call throws, so a renamed row fails the test instead of being skipped.
 */
const clickIn = (title: string, selector: string) => p.eval((a: [string, string]) => {
  const row = [...(globalThis as any).document.querySelectorAll('.row')].find((r: any) => r.querySelector('.rt b')?.textContent === a[0]);
  row.querySelector(a[1]).click();
}, [title, selector] as [string, string]);

describe('the hotkey editor', () => {
  test('while a row listens: combinations and lone F keys go to hotkey.set, bare keys do not; PrintScreen counts on key-up', async () => {
    // The answer returns the list with no key set, so the row reads "Not set" again after a
    // successful shortcut and the next case starts from the same place.
    await p.open('settings', withSettings({}), { 'hotkey.set': () => ({ ok: true, state: HOTKEYS }) });
    await tab('shot');
    // The columns are the key, its modifiers and the shortcut expected in hotkey.set; an empty
    // string means no call at all. The same keys appear with and without a modifier, so 1 with
    // Ctrl gives Ctrl+1 while 1 alone gives nothing.
    const cases: Array<[string, string[], string]> = [
      ['A', ['shift'], 'Shift+A'], ['Home', ['alt'], 'Alt+Home'], ['1', ['control'], 'Ctrl+1'], ['F5', [], 'F5'],
      ['A', [], ''], ['Home', [], ''], ['1', [], ''], ['Shift', [], ''],
    ];
    for (const [key, mods, want] of cases) {
      await p.click('[data-hk="area"]');
      assert.equal(await p.text('[data-hk="area"]'), 'Press the keys...');
      // Calls pile up across the cases, so each case looks only at those made after this count.
      const before = p.callsOf('hotkey.set').length;
      await input().key(key, { modifiers: mods as never });
      // A key that makes a shortcut is waited for; one that must not is given a moment to show it did.
      if (want) await waitFor(() => p.callsOf('hotkey.set').length > before, 10_000, `the shortcut ${want}`);
      else await new Promise((r) => setTimeout(r, 60));
      const made = p.callsOf('hotkey.set').slice(before).map((c) => c.args);
      assert.deepEqual(made, want ? [['area', want]] : [], `${mods.join('+')}+${key}`);
      if (!want) {
        assert.equal(await p.text('[data-hk="area"]'), 'Press the keys...', 'still listening');
        // A rejected key leaves the row listening. Escape ends that without setting a key, so the
        // next case can begin with a fresh click.
        await input().key('Escape');
        await waitFor(async () => (await p.text('[data-hk="area"]')) === 'Not set', 2000, 'Escape to end listening');
      }
    }
    await p.click('[data-hk="qr"]');
    // Browsers on Windows commonly report PrintScreen with a key-up and no key-down, so only the
    // key-up is sent. It makes the fifth call, after the four shortcuts from the table.
    await input().keyUp('PrintScreen');
    assert.deepEqual((await calledOnce(p, 'hotkey.set', 5)).args, ['qr', 'PrintScreen']);
  });

  test('Command gives Super+ on the Mac; refusals show their message or their suggestions as buttons', async () => {
    // The handler spreads this variable at the time of the call, so one open page goes through a
    // duplicate, a taken key and a success as the test reassigns it.
    let answer: Rec = { ok: false, error: 'duplicate', message: 'That key is already used for "Screenshot: area".', suggest: [] };
    const mac = withSettings({}, { os: 'mac', caps: { system: false, icons: false, ocrLangsPage: false } });
    await p.open('settings', mac, { 'hotkey.set': () => ({ ...answer, state: HOTKEYS }) });
    await tab('shot');
    await p.click('[data-hk="window"]');
    await input().key('K', { modifiers: ['meta', 'shift'] });
    assert.deepEqual((await calledOnce(p, 'hotkey.set')).args, ['window', 'Super+Shift+K']);
    await p.waitText('.hkwarn[data-row="window"] > span', 'That key is already used for "Screenshot: area".');
    answer = { ok: false, error: 'taken', message: 'Super+Shift+K is used by macOS or another app. Choose another key:', suggest: ['Super+Shift+7', 'Alt+Shift+2'] };
    await p.click('[data-hk="window"]');
    // The old refusal must be gone before the next key press, otherwise the wait that follows
    // could be met by a warning left from the first answer.
    assert.equal(await p.count('.hkwarn'), 0, 'a click on the key button clears the refusal');
    await input().key('K', { modifiers: ['meta', 'shift'] });
    await waitFor(() => p.count('.hkwarn[data-row="window"] [data-accel]'), 3000, 'the suggestions');
    // The buttons show Mac symbols, while data-accel keeps the stored form: ⌥⇧2 on the button is
    // Alt+Shift+2 in the attribute and in the call.
    assert.deepEqual(await p.texts('.hkwarn[data-row="window"] [data-accel]'), ['⇧⌘7', '⌥⇧2']);
    answer = { ok: true };
    await p.click('.hkwarn[data-row="window"] [data-accel="Alt+Shift+2"]');
    assert.deepEqual((await calledOnce(p, 'hotkey.set', 3)).args, ['window', 'Alt+Shift+2']);
    await waitFor(async () => (await p.count('.hkwarn')) === 0, 3000, 'the refusal to go');
  });

  test('a key refused at start offers three fixed keys; the answer\'s list replaces the hotkeys; the cross removes a key', async () => {
    // Only the record entry is refused: it has ok false and keeps the key it wanted. That is
    // enough for the page to show the warning as it opens, with no key pressed.
    const refused = HOTKEYS.map((e) => (e.name === 'record' ? { ...e, accel: 'Ctrl+Shift+R', ok: false, wanted: 'Ctrl+Shift+R' } : e));
    for (const [os, offers] of [['windows', ['Ctrl+Shift+3', 'Ctrl+Shift+4', 'Ctrl+Shift+5']], ['mac', ['⇧⌘7', '⇧⌘8', '⇧⌘9']]] as const) {
      await p.open('settings', withSettings({}, { hotkeys: refused, os }), {
        'hotkey.set': (_c, name, accel) => ({ ok: true, state: refused.map((e) => (e.name === name ? { ...e, accel, ok: true } : e)) }),
      });
      await tab('shot');
      assert.deepEqual(await p.texts('.hkwarn[data-row="record"] [data-accel]'), offers, os);
      assert.equal(await p.count('[data-hk="record"].bad'), 1);
    }
    // The loop ended on the Mac, so the page under test from here on is the Mac one and
    // Ctrl+Shift+R is written with symbols.
    assert.equal(await p.text('.hkwarn[data-row="record"] > span'), '⌃⇧R is used by macOS or another app. Choose another key:');
    await p.click('.hkwarn[data-row="record"] [data-accel="Super+Shift+8"]');
    await p.waitText('[data-hk="record"]', '⇧⌘8');
    assert.equal(await p.count('.hkwarn'), 0);
    await p.click('[data-clear="record"]');
    // Removing a key uses the same call with an empty shortcut. It is the second one because the
    // count began again with the last open.
    assert.deepEqual((await calledOnce(p, 'hotkey.set', 2)).args, ['record', '']);
  });
});

describe('the tabs', () => {
  test('tab perms on Windows shows General with no tab marked; on the Mac it stands second', async () => {
    await p.open('settings', withSettings({}));
    p.send('settings-tab', 'perms');
    // Windows has no Permissions tab, so the request falls back to the content of General without
    // marking its button. Waiting for a marked tab, as the tab helper does, would time out here.
    await waitFor(async () => (await p.count('#settabs .on')) === 0, 3000, 'no tab marked');
    assert.equal(await p.count('#tab-general'), 1);
    assert.deepEqual(await p.texts('#settabs button'), ['General', 'Screenshot', 'Recorder', 'Performance', 'Account', 'Updates']);
    await p.open('settings', withSettings({}, { os: 'mac' }), { 'perm.state': () => ({ ok: true, os: 'mac', perms: null }) });
    assert.deepEqual((await p.texts('#settabs button')).slice(0, 2), ['General', 'Permissions']);
  });

  test('General: a patch of one key that changes nothing until the next state; "Show again" goes Home; the server row', async () => {
    // settings.set is answered with ok and no state follows. This lets the test show that a click
    // alone does not move the marked choice.
    await p.open('settings', withSettings({ theme: 'system' }, { packaged: false }), { 'settings.set': () => ({ ok: true }) });
    assert.equal((await rowOf('Theme'))!.on, 'Windows');
    await clickIn('Theme', '.seg button[data-value="dark"]');
    // The state still says system after the click on dark, so this is a re-pick and sends nothing.
    // That is why two calls are expected from three clicks.
    await clickIn('Theme', '.seg button[data-value="system"]');
    await clickIn('Start with Windows', '.sw');
    await waitFor(() => setCalls().length === 2);
    assert.deepEqual(setCalls(), [{ theme: 'dark' }, { autostart: false }], 'a re-pick sends nothing');
    assert.equal((await rowOf('Theme'))!.on, 'Windows', 'nothing changes until the state comes');
    // The hint for an app that is not installed does not block the switch: the click above still
    // sent autostart: false.
    assert.equal((await rowOf('Start with Windows'))!.sub, 'Only for the installed app.');
    assert.equal((await rowOf('Server'))!.sub, 'https://lumatrove.test');
    await p.click('#slidesagain');
    await p.waitText('.top h1', 'Home');
    assert.deepEqual(setCalls()[2], { slides_seen: false });
  });

  test('Account: "Sign out" asks first, then auth.logout; Updates: the held release and the failure', async () => {
    await p.open('settings', withSettings({}), { 'auth.logout': () => ({ ok: true }) });
    await tab('account');
    await p.click('#signout');
    assert.equal(await p.text('.dialog .dtext'), 'Sign out of Lumatrove on this PC?');
    assert.equal(await p.text('.dialog h2'), 'Sign out');
    // The request must not go out while the question is open; it is expected only after the click
    // on yes.
    assert.equal(p.callsOf('auth.logout').length, 0);
    await p.click('#dlgyes');
    await calledOnce(p, 'auth.logout');

    // held equals the version of the release, and the row then says that it is downloaded and
    // waiting. The failed update has an older version, which keeps its message apart from the
    // release on offer.
    const update = { ...appState().update, mode: 'installer', held: '2.0.0', release: { version: '2.0.0', notes: '', force: false }, failed: { version: '1.9.0', error: 'x', message: 'The download is damaged.' } };
    await p.open('settings', withSettings({}, { update }));
    await tab('update');
    assert.equal((await rowOf('You have version 1.2.3.'))!.sub, 'Version 2.0.0 is available · downloaded, waits for a quiet moment');
    assert.equal((await rowOf('Install updates automatically'))!.sub, 'A new version is downloaded quietly and installed when the app is idle or when you quit.');
    assert.equal(await p.text('#updfailed > span'), 'The update to version 1.9.0 did not work. The download is damaged.');
    await p.click('#setupdnow');
    await p.waitText('.dialog h2', 'Version 2.0.0 is available');
  });

  test('Recorder: an empty "Record as" marks Video; numbers stay numbers', async () => {
    // The empty format and the zero are both falsy but mean different things: the format falls
    // back to Video, while a countdown of 0 is a real choice shown as Off.
    await p.open('settings', group('rec', { format: '', fps: 30, countdown: 0 }), { 'settings.set': () => ({ ok: true }) });
    await tab('rec');
    assert.equal((await rowOf('Record as'))!.on, 'Video');
    assert.equal((await rowOf('Record as'))!.sub, 'A video with sound, as set below.');
    assert.equal((await rowOf('Countdown'))!.on, 'Off');
    await clickIn('Countdown', '.seg button[data-value="5"]');
    await clickIn('Record as', '.seg button[data-value="gif"]');
    await waitFor(() => setCalls().length === 2);
    // The buttons hold their values as text in data-value. The strict comparison fails if the
    // countdown goes out as "5" instead of 5.
    assert.deepEqual(setCalls(), [{ rec: { countdown: 5 } }, { rec: { format: 'gif' } }]);
  });
});

describe('the extras', () => {
  test('a fixed size: an empty width sends 16, 20000 sends 16000', async () => {
    await p.open('settings', group('capture', { size: 'f', fixed_w: 1280, fixed_h: 720 }), { 'settings.set': () => ({ ok: true }) });
    await tab('shot');
    // Widths are kept within 16 to 16000: an empty field and 0 both rise to 16, 20000 falls to
    // 16000, and 640 passes unchanged.
    for (const [value, want] of [['', 16], ['20000', 16000], ['0', 16], ['640', 640]] as const) {
      await p.eval((v: string) => {
        const el = (globalThis as any).document.getElementById('fixedw');
        el.value = v;
        // Setting value from a script fires no event, so the change event that a user's edit would
        // cause is dispatched by hand.
        el.dispatchEvent(new (globalThis as any).Event('change'));
      }, value);
    }
    await waitFor(() => setCalls().length === 4);
    // The state keeps its width of 1280 throughout, so none of the four values counts as unchanged
    // and 16 is sent twice.
    assert.deepEqual(setCalls(), [16, 16000, 16, 640].map((n) => ({ capture: { fixed_w: n } })));
  });

  test('keys on the screen without the helper; the click look only with clicks and the helper', async () => {
    // The columns are the recorder settings, whether the helper is there, the state of the "Show
    // keys" switch and the number of click cards. The first case has both settings on but no
    // helper, so the switch shows off and the click card is missing.
    const cases: Array<[Rec, boolean, string, number]> = [[{ keys: true, clicks: true }, false, 'false', 0], [{ keys: true, clicks: false }, true, 'true', 0], [{ keys: false, clicks: true }, true, 'false', 1]];
    for (const [rec, helper, keysSwitch, clickCards] of cases) {
      await p.open('settings', group('rec', rec, { helper }));
      await tab('rec');
      assert.equal((await rowOf('Show keys'))!.sw, keysSwitch, JSON.stringify(rec));
      // The row count follows the setting and not the switch. In the first case the switch shows
      // off for lack of the helper, yet the four extra rows are still drawn.
      assert.equal(await p.count('#keyscard .row'), rec.keys ? 6 : 2, 'the head, the switch and, when on, four rows');
      assert.equal(await p.count('#clickcard'), clickCards);
      assert.equal((await rowOf('Show mouse clicks'))!.sub, helper ? 'A ring around every click.' : 'Not available in this build.');
    }
    // This reads the page left by the last case, the one of the three that has a click card.
    assert.equal(await p.eval(() => (globalThis as any).document.getElementById('clickcolour').value), '#f4511e', 'the drawing colour');
    assert.equal(await p.count('#clickreset'), 0);
  });

  test('"Close after" marks 8 s when absent and "Never" at 0; no history reads "Now: 0 items, 0 MB."; ocr.langs once per page life', async () => {
    // The undefined value overrides the fixture's close_s, so the page must find its own default
    // of 8 s.
    await p.open('settings', group('popup', { close_s: undefined }, { captures: { count: 0, bytes: 0, on: true } }), { 'ocr.langs': () => ({ ok: true, langs: [{ tag: 'bn', name: 'বাংলা' }] }) });
    await tab('shot');
    assert.equal(await p.text('#popclose .on'), '8 s');
    assert.equal(await p.text('#histcard .head .sub'), 'Kept on this PC only. Now: 0 items, 0 MB.');
    await waitFor(async () => (await p.texts('#ocrlang option')).length === 2, 3000, 'the languages');
    await tab('general');
    // Leaving the tab and returning builds it a second time, which would repeat ocr.langs if the
    // page did not keep the first answer.
    await tab('shot');
    // 0 is a stored choice and not a missing value: a plain falsy check would wrongly show 8 s
    // here. The 1,310,720 bytes are 1.25 × 1024 × 1024, which the line shows with one decimal as
    // 1.3 MB.
    p.send('state', group('popup', { close_s: 0 }, { captures: { count: 3, bytes: 1_310_720, on: true } }));
    await p.waitText('#popclose .on', 'Never');
    assert.equal(await p.text('#histcard .head .sub'), 'Kept on this PC only. Now: 3 items, 1.3 MB.');
    assert.equal(p.callsOf('ocr.langs').length, 1);
    // Opening the page again starts a new page life, so the languages are requested anew and the
    // failed answer is not hidden by the list kept before.
    await p.open('settings', withSettings({}), { 'ocr.langs': () => ({ ok: false, error: 'helper', langs: [] }) });
    await tab('shot');
    await waitFor(async () => (await rowOf('Language'))?.sub === 'Windows has no language for text recognition yet.', 3000, 'the no-language line');
  });

  test('"Own picture" without a picture calls win.picture, not settings.set; with one it writes the background', async () => {
    await p.open('settings', group('capture', { win_bg: 'desktop' }, { winPicture: false }), { 'win.picture': () => ({ ok: false, error: 'cancelled' }), 'settings.set': () => ({ ok: true }) });
    await tab('shot');
    await p.click('#wincard .seg button[data-value="picture"]');
    await calledOnce(p, 'win.picture');
    assert.deepEqual(p.callsOf('win.picture')[0].args, []);
    // The picker was cancelled, so there is still no picture; writing the setting now would choose
    // a background that does not exist.
    assert.equal(p.callsOf('settings.set').length, 0);
    // The background starts as colour so that picking the picture is a real change, since a
    // re-pick would send nothing.
    await p.open('settings', group('capture', { win_bg: 'colour' }, { winPicture: true }), { 'settings.set': () => ({ ok: true }) });
    await tab('shot');
    await p.click('#wincard .seg button[data-value="picture"]');
    assert.deepEqual((await calledOnce(p, 'settings.set')).args, [{ capture: { win_bg: 'picture' } }]);
  });
});

describe('Performance and Permissions', () => {
  const perf = (patch: Rec) => ({ ...appState().perf, ...patch });
  test('on battery Balanced stays marked above "Now: Eco"; the automatic light look names its reasons', async () => {
    // chosen is what the user picked and mode is what runs now. The marked button follows the
    // first and the "Now:" line the second; weak supplies the reasons in brackets, here the 4
    // cores and the 8 GB of memory.
    await p.open('settings', withSettings({}, { perf: perf({ chosen: 'balanced', mode: 'eco', battery: true, cores: 4, ram_gb: 8, gpu: true, weak: ['cores', 'ram'], light: true, light_ui: 'auto' }) }));
    await tab('perf');
    assert.deepEqual(await p.texts('#perfmodes .mode.on b'), ['Balanced']);
    assert.equal(await p.text('#perfnow'), 'Now: Eco, because the PC runs on battery.');
    assert.equal(await p.text('#lightsub'), 'Automatic: on for this PC (4 cores, 8 GB memory).');
    assert.equal((await rowOf('This PC'))!.sub, '4 cores · 8 GB memory · graphics acceleration on · video encoding by the graphics chip');
    // The look is switched on by hand this time, so the text describes its effect and gives no
    // reasons, although light is true in both cases.
    await p.open('settings', withSettings({}, { perf: perf({ light_ui: 'on', light: true }) }));
    await tab('perf');
    assert.equal(await p.text('#lightsub'), 'No shadows and no animations - easier on a weak PC.');
    assert.equal(await p.count('#perfnow'), 0);
  });

  test('"Measure" shows "Loading...", then the figures, which a later answer with ok false drops', async () => {
    const answers: Rec[] = [{ ok: true, cpu: 3.5, mem: 210 }, { ok: false, error: 'failed' }];
    let release: ((v: Rec) => void) | null = null;
    // The answer is held open by handing its resolve function to the test, which keeps the page
    // measuring until release is called.
    await p.open('settings', withSettings({}), { 'perf.measure': () => new Promise((r) => { release = r; }) });
    await tab('perf');
    for (const [answer, line] of [[answers[0], 'Processor 3.5 % of the PC · memory 210 MB'], [answers[1], 'Measured only when you ask - nothing runs in the background for it.']] as const) {
      // Without this reset, the second round would see the old function, go on at once and call a
      // promise that was settled long ago.
      release = null;
      await p.click('#measure');
      await p.waitText('#measure', 'Loading...');
      await waitFor(() => release !== null);
      // This click falls in the middle of a measurement. The final count of two calls for two
      // rounds shows that it started nothing.
      await p.click('#measure');
      release!(answer);
      await p.waitText('#perfuse', line);
      await p.waitText('#measure', 'Measure');
    }
    assert.equal(p.callsOf('perf.measure').length, 2, 'a click while measuring does nothing');
  });

  test('on the Mac: Screen Recording is "Needed" in every state, an allowed one has no Allow, Allow asks then reads the states', async () => {
    const states = ['granted', 'denied', 'not-determined', 'restricted', 'unknown'];
    // Both handlers read this variable when called. perm.ask replaces it with screen granted, so
    // the next perm.state reports the change as the system would.
    let perms: Rec = { screen: 'denied', accessibility: 'granted', input: 'unknown', camera: 'restricted', microphone: 'not-determined' };
    await p.open('settings', withSettings({}, { os: 'mac', perms }), {
      'perm.state': () => ({ ok: true, os: 'mac', perms }),
      'perm.ask': () => { perms = { ...perms, screen: 'granted' }; return { ok: true, state: 'granted' }; },
    });
    p.send('settings-tab', 'perms');
    await waitFor(() => p.count('#permlist .row'), 3000, 'the permissions');
    const pills = () => p.eval(() => [...(globalThis as any).document.querySelectorAll('#permlist .row')].map((r: any) => [r.dataset.perm, r.querySelector('.pill').textContent, !!r.querySelector('[data-allow]')]));
    // Five states come down to three labels: denied and restricted read "Not allowed", unknown and
    // not-determined read "Not asked yet". Granted is the one without an Allow button.
    assert.deepEqual(await pills(), [
      ['screen', 'Not allowed', true], ['accessibility', 'Allowed', false], ['input', 'Not asked yet', true], ['camera', 'Not allowed', true], ['microphone', 'Not asked yet', true],
    ]);
    assert.equal(await p.text('#permlist [data-perm="screen"] .tag'), 'Needed');
    await p.click('[data-allow="screen"]');
    await waitFor(async () => (await pills())[0][1] === 'Allowed', 3000, 'the new state');
    // The states are read on opening the tab and once more after the question, so the pill is
    // drawn from a fresh reading as well as from the answer to Allow.
    assert.deepEqual(p.calls.filter((c) => c.name.startsWith('perm.')).map((c) => c.name), ['perm.state', 'perm.ask', 'perm.state']);
    assert.equal(await p.text('#permlist [data-perm="screen"] .tag'), 'Needed');
    for (const s of states) {
      perms = { ...perms, screen: s };
      await p.click('#permrefresh');
      await waitFor(async () => (await p.text('#permlist [data-perm="screen"] .tag')) === 'Needed' && p.callsOf('perm.state').length > 0, 3000, s);
    }
  });

  test('on the Mac, each permission state reads on its pill in both looks', async () => {
    // The set contains a granted, a denied and a not-determined permission, so a pill of each of
    // the three looks is on the page to be measured.
    const perms = { screen: 'denied', accessibility: 'granted', input: 'not-determined', camera: 'granted', microphone: 'denied' };
    for (const theme of ['light', 'dark']) {
      await p.open('settings', withSettings({ theme, dark: theme === 'dark' }, { os: 'mac', perms }), { 'perm.state': () => ({ ok: true, os: 'mac', perms }) });
      p.send('settings-tab', 'perms');
      await waitFor(() => p.count('#permlist .row'), 3000, 'the permissions');
      // The measuring function is installed in the page itself, so it has to be put there again
      // after the page is opened for the second theme.
      await p.eval(installReadable);
      const seen = await p.eval(() => ['ok', 'no', 'ask'].map((state) => {
        const w = globalThis as any;
        const pill = w.document.querySelector(`#permlist .pill.${state} span`);
        return [state, pill ? (w.__readable(pill) as Readable).ratio : null];
      }));
      // A pill that is not found gives null, and the type check turns that into a failure. Without
      // it a missing pill would be harder to tell from one that is hard to read. A ratio of
      // exactly 4.5 still passes.
      for (const [state, ratio] of seen) assert.ok(typeof ratio === 'number' && ratio >= 4.5, `${theme}: the "${state}" pill reads at ${ratio}`);
    }
  });
});
