/*
 * Checks the record that createPlatform builds from a runtime: names, hotkeys, settings pages and
 * permissions for Windows and the Mac. Simulated runtimes stand for both systems, so the rules of
 * each are tested whatever machine runs them. The permission tests follow one path: the system's
 * own state is read, a helper may add to it, and asking may show a prompt or open a settings page
 * before the state is read again. The simulated privacy state and the helper belong to one runtime
 * and record, so tests build new ones instead of sharing them.
 */
import '../support/main-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStandIn, runtime, type OsKind, type Runtime } from '../../src/runtime';
import * as platform from '../../src/platform';
import { createPlatform, type HelperAnswer, type HelperCall, type HotkeyName } from '../../src/platform';

/**
 * The common start of the Mac's privacy page addresses; the tests append the name of a section.
 */
const SECURITY = 'x-apple.systempreferences:com.apple.preference.security?';

/**
 * The default release and version follow the system given. Defaults replace undefined alone, so a
 * test can pass an empty systemVersion and have it stay empty, as the osName cases do.
 */
function standIn(os: OsKind, release = os === 'mac' ? '23.5.0' : '10.0.22631', systemVersion = os === 'mac' ? '14.5' : ''): Runtime {
  return createStandIn({ os, browser: false, release, systemVersion });
}

/** A Mac with its simulated system and the platform record built on it. */
function mac() {
  // The hooks and the record share this runtime, so a state set through the hooks is what the
  // record reads next.
  const rt = standIn('mac');
  return { rt, hooks: rt.test!, p: createPlatform(rt) };
}

/** A helper call that records its command lines and answers through `reply`. */
function fakeHelper(reply: (command: string) => HelperAnswer | Promise<HelperAnswer>) {
  const calls: Array<[string, number | undefined]> = [];
  // The command is logged before the reply is made, so a call that fails is recorded too. Being
  // async, it turns an error thrown in reply into a rejection.
  const call: HelperCall = async (command, timeoutMs) => { calls.push([command, timeoutMs]); return reply(command); };
  return { call, calls };
}

/** A page opener that records the addresses it was given. */
function opener(result: () => unknown = () => true) {
  const opened: string[] = [];
  // The address is kept before result runs, so the tests can see what was asked for even when the
  // opening throws or rejects.
  return { opened, open: (address: string) => { opened.push(address); return result(); } };
}

test('the module exports the platform of this run', () => {
  // The exports are compared with a record built afresh from the same runtime, so the test holds
  // on either system.
  const p = createPlatform(runtime);
  assert.equal(platform.MAC, runtime.system.os === 'mac');
  assert.equal(platform.OS, p.OS);
  assert.deepEqual(platform.HOTKEYS, p.HOTKEYS);
  assert.equal(platform.osName(), p.osName());
});

test('system identity, helper name and capabilities per system', () => {
  const win = createPlatform(standIn('windows'));
  const onMac = createPlatform(standIn('mac'));
  assert.deepEqual([win.MAC, win.WIN, win.OS, win.HELPER], [false, true, 'windows', 'winlist.exe']);
  assert.deepEqual([onMac.MAC, onMac.WIN, onMac.OS, onMac.HELPER], [true, false, 'mac', 'lumatrove-helper']);
  // These four flags have opposite values on the two systems; the other eight are equal.
  const macOnlyDiffers = ['icons', 'ocrLangsPage', 'permissions', 'system'];
  for (const [flag, value] of Object.entries(win.CAPS)) {
    const differs = macOnlyDiffers.includes(flag);
    // On Windows every flag is true but permissions. For the Mac, icons therefore turns from true
    // to false and permissions from false to true, while a flag outside the list stays true.
    assert.equal(value, flag !== 'permissions', `Windows ${flag}`);
    assert.equal(onMac.CAPS[flag as keyof typeof onMac.CAPS], differs ? !value : value, `Mac ${flag}`);
  }
  // A fixed count makes a new flag fail here until someone decides its value for both systems.
  assert.equal(Object.keys(win.CAPS).length, 12);
  assert.ok(Object.isFrozen(win.CAPS));
});

test('keyText writes an accelerator as the user reads it', () => {
  // Windows keeps the written order and shortens just the PrintScreen key. The Mac puts its
  // symbols in the fixed order ⌃⌥⇧⌘, so Super+Shift+1 and Shift+Super+1 read the same. Control and
  // Meta are not among the modifier names it knows and are dropped, which leaves ⇧K.
  const cases: Array<[OsKind, string, string]> = [
    ['windows', 'PrintScreen', 'PrtSc'],
    ['windows', 'Ctrl+PrintScreen', 'Ctrl+PrtSc'],
    ['windows', 'Shift+Ctrl+5', 'Shift+Ctrl+5'],
    ['windows', 'Super+Shift+1', 'Super+Shift+1'],
    ['windows', '', ''],
    ['mac', 'Super+Shift+1', '⇧⌘1'],
    ['mac', 'Shift+Super+1', '⇧⌘1'],
    ['mac', 'Ctrl+Alt+S', '⌃⌥S'],
    ['mac', 'Super+Shift+Alt+Ctrl+F5', '⌃⌥⇧⌘F5'],
    ['mac', 'Alt+PrintScreen', '⌥PrtSc'],
    ['mac', 'PrintScreen', 'PrtSc'],
    ['mac', 'Control+Meta+Shift+K', '⇧K'],
    ['mac', 'F13', 'F13'],
    ['mac', '', ''],
  ];
  const byOs = { windows: createPlatform(standIn('windows')), mac: createPlatform(standIn('mac')) };
  for (const [os, accel, want] of cases) assert.equal(byOs[os].keyText(accel), want, `${os} keyText(${JSON.stringify(accel)})`);
});

test('osName names the system and its version', () => {
  // Columns: system, release, system version, expected name. The third part of a Windows release
  // is the build, and 22000 is the first that counts as Windows 11, so 21999 is still 10. Without
  // a build the name ends after the main number. The Mac uses its system version and falls back to
  // the release when that is empty.
  const cases: Array<[OsKind, string, string, string]> = [
    ['windows', '10.0.22000', '', 'Windows 11 22000'],
    ['windows', '10.0.26100', '', 'Windows 11 26100'],
    ['windows', '10.0.21999', '', 'Windows 10 21999'],
    ['windows', '10.0.19045', '', 'Windows 10 19045'],
    ['windows', '6.3.9600', '', 'Windows 6 9600'],
    ['windows', '10.0', '', 'Windows 10'],
    ['windows', '6.1', '', 'Windows 6'],
    ['mac', '23.5.0', '14.5', 'macOS 14.5'],
    ['mac', '24.1.0', '15.1', 'macOS 15.1'],
    ['mac', '23.5.0', '', 'macOS 23.5.0'],
  ];
  for (const [os, release, version, want] of cases) {
    assert.equal(createPlatform(standIn(os, release, version)).osName(), want, `${os} ${release} ${version}`);
  }
});

test('osName does not throw when the system cannot be read', () => {
  for (const os of ['windows', 'mac'] as const) {
    const rt = standIn(os);
    // Both readers throw, which leaves just the plain name of the system to answer with.
    const broken = { ...rt.system, release: (): string => { throw new Error('no'); }, systemVersion: (): string => { throw new Error('no'); } };
    assert.equal(createPlatform({ system: broken, privacy: rt.privacy }).osName(), os === 'mac' ? 'macOS' : 'Windows');
  }
});

test('default hotkeys and suggestions per system', () => {
  // The order matters: the hotkeys wanted below are listed by position, so the fourth, an empty
  // text, belongs to all.
  const names: HotkeyName[] = ['area', 'window', 'screen', 'all', 'record', 'choose', 'last', 'ocr', 'qr', 'popup'];
  const want = {
    windows: {
      hotkeys: ['PrintScreen', 'Shift+PrintScreen', 'Ctrl+PrintScreen', '', 'Ctrl+Shift+5', 'Ctrl+Shift+2', '', '', '', ''],
      suggest: ['Ctrl+Shift+3', 'Ctrl+Shift+4', 'Ctrl+Shift+5', 'Ctrl+Shift+6', 'Ctrl+Alt+S', 'Ctrl+Alt+R'],
    },
    mac: {
      hotkeys: ['Super+Shift+1', 'Super+Shift+2', 'Super+Shift+7', '', 'Super+Shift+9', 'Super+Shift+8', '', '', '', ''],
      suggest: ['Super+Shift+1', 'Super+Shift+2', 'Super+Shift+7', 'Super+Shift+8', 'Super+Shift+9', 'Super+Alt+S'],
    },
  };
  for (const os of ['windows', 'mac'] as const) {
    const p = createPlatform(standIn(os));
    // Checked before the values, since comparing those by position means little unless the names
    // are in this order.
    assert.deepEqual(Object.keys(p.HOTKEYS), names, `${os} names in order`);
    assert.deepEqual(Object.values(p.HOTKEYS), want[os].hotkeys, `${os} HOTKEYS`);
    assert.deepEqual([...p.SUGGEST], want[os].suggest, `${os} SUGGEST`);
    assert.ok(Object.isFrozen(p.HOTKEYS), `${os} HOTKEYS frozen`);
    // A default or a suggestion the Mac keeps for itself could never be registered.
    for (const accel of [...Object.values(p.HOTKEYS), ...p.SUGGEST]) assert.equal(p.reserved(accel), false, `${os} ${accel}`);
  }
});

test('settingsUrl gives the system settings page of a target, else the empty text', () => {
  // Columns: target, Mac address, Windows address. A target one system lacks gives an empty text
  // there, as screen does on Windows and ocr-langs on the Mac. The names constructor and __proto__
  // exist on plain objects by inheritance, so a careless lookup would return something that is no
  // address. Case counts too: Camera is not camera.
  const cases: Array<[string, string, string]> = [
    ['screen', SECURITY + 'Privacy_ScreenCapture', ''],
    ['camera', SECURITY + 'Privacy_Camera', 'ms-settings:privacy-webcam'],
    ['microphone', SECURITY + 'Privacy_Microphone', 'ms-settings:privacy-microphone'],
    ['accessibility', SECURITY + 'Privacy_Accessibility', ''],
    ['input', SECURITY + 'Privacy_ListenEvent', ''],
    ['privacy', SECURITY + 'Privacy', ''],
    ['dnd', 'x-apple.systempreferences:com.apple.preference.notifications', 'ms-settings:notifications'],
    ['ocr-langs', '', 'ms-settings:regionlanguage'],
    ['nope', '', ''],
    ['', '', ''],
    ['constructor', '', ''],
    ['__proto__', '', ''],
    ['Camera', '', ''],
  ];
  const onMac = createPlatform(standIn('mac'));
  const win = createPlatform(standIn('windows'));
  for (const [target, macUrl, winUrl] of cases) {
    assert.equal(onMac.settingsUrl(target), macUrl, `Mac ${target}`);
    assert.equal(win.settingsUrl(target), winUrl, `Windows ${target}`);
  }
});

test('reserved matches the Mac combinations by key and set of modifiers', () => {
  const onMac = createPlatform(standIn('mac'));
  const win = createPlatform(standIn('windows'));
  // Pins the length of the list, which the cases below also use as their first rows.
  assert.equal(onMac.MAC_RESERVED.length, 12);
  // Modifiers are compared as a set: order and repetition do not matter, so Super+Super+Q equals
  // Super+Q. The set must match exactly, so Super+Shift+Q is free through its extra Shift and
  // Super+3 through the missing one. A text without a key, such as Super alone, is not reserved.
  const cases: Array<[string, boolean]> = [
    ...onMac.MAC_RESERVED.map((accel): [string, boolean] => [accel, true]),
    ['Shift+Super+3', true],
    ['Shift+Super+Ctrl+4', true],
    ['Super+Ctrl+Shift+3', true],
    ['Super+Super+Q', true],
    ['Super+Shift+1', false],
    ['Super+Shift+7', false],
    ['Ctrl+Super+Shift+5', false],
    ['Alt+Super+Shift+3', false],
    ['Super+3', false],
    ['Shift+3', false],
    ['Ctrl+Q', false],
    ['Super+Shift+Q', false],
    ['Q', false],
    ['Super', false],
    ['', false],
  ];
  for (const [accel, want] of cases) {
    assert.equal(onMac.reserved(accel), want, `Mac ${accel}`);
    // The same combinations are free on Windows, even those on the Mac's list.
    assert.equal(win.reserved(accel), false, `Windows ${accel}`);
  }
});

test('Windows: every permission is granted without asking, and nothing can be asked', async () => {
  const rt = standIn('windows');
  const p = createPlatform(rt);
  // The helper would deny both permissions it knows, so the granted states below show that it is
  // not consulted.
  const helper = fakeHelper(() => ({ ok: true, listen: false, screen: false }));
  p.setHelper(helper.call);
  assert.deepEqual(await p.permissions(), { screen: 'granted', accessibility: 'granted', input: 'granted', camera: 'granted', microphone: 'granted' });
  const page = opener();
  // Known permissions, a page that is no permission and an unknown word get the same refusal.
  for (const target of [...p.PERMS, 'privacy', 'nope']) {
    assert.deepEqual(await p.askPermission(target, page.open), { ok: false, error: 'not_here' }, target);
  }
  // Neither the helper, the page opener nor a system prompt may have been touched by the reads and
  // questions above.
  assert.deepEqual(helper.calls, []);
  assert.deepEqual(page.opened, []);
  assert.deepEqual(rt.test!.privacyPrompts(), []);
});

test('Mac permissions without a helper come from the system, input stays unknown', async () => {
  const { hooks, p } = mac();
  assert.deepEqual([...p.PERMS], ['screen', 'accessibility', 'input', 'camera', 'microphone']);
  // Accessibility is a yes or no from the system, so without trust it reads denied and not
  // undecided. Input can be learned from a helper alone and stays unknown here.
  assert.deepEqual(await p.permissions(), {
    screen: 'not-determined', accessibility: 'denied', input: 'unknown', camera: 'not-determined', microphone: 'not-determined',
  });
  hooks.setMediaAccess('screen', 'granted');
  hooks.setMediaAccess('camera', 'denied');
  hooks.setMediaAccess('microphone', 'restricted');
  hooks.setTrustedAccessibility(true);
  // The same record gives the new states, so a read is not answered from an earlier result.
  assert.deepEqual(await p.permissions(), {
    screen: 'granted', accessibility: 'granted', input: 'unknown', camera: 'denied', microphone: 'restricted',
  });
  // Reading the states never shows the system's prompts.
  assert.deepEqual(hooks.privacyPrompts(), []);
});

test('Mac permissions: the helper decides input and may only improve an undecided screen', async () => {
  // The helper's listen decides input: true is granted, anything else denied. Its screen can lift
  // not-determined or unknown to granted, but does not overrule denied or restricted, and a false
  // does not take back a granted.
  const cases: Array<{ screen: 'not-determined' | 'unknown' | 'denied' | 'restricted' | 'granted'; answer: HelperAnswer; input: string; want: string }> = [
    { screen: 'not-determined', answer: { ok: true, listen: true, screen: true }, input: 'granted', want: 'granted' },
    { screen: 'unknown', answer: { ok: true, listen: false, screen: true }, input: 'denied', want: 'granted' },
    { screen: 'denied', answer: { ok: true, listen: true, screen: true }, input: 'granted', want: 'denied' },
    { screen: 'restricted', answer: { ok: true, listen: true, screen: true }, input: 'granted', want: 'restricted' },
    { screen: 'granted', answer: { ok: true, listen: true, screen: false }, input: 'granted', want: 'granted' },
    { screen: 'not-determined', answer: { ok: true, listen: false, screen: false }, input: 'denied', want: 'not-determined' },
    // Only a true counts: a text or a number in the answer is no permission.
    { screen: 'not-determined', answer: { ok: true, listen: 'true', screen: 1 }, input: 'denied', want: 'not-determined' },
  ];
  for (const c of cases) {
    const { hooks, p } = mac();
    hooks.setMediaAccess('screen', c.screen);
    const helper = fakeHelper(() => c.answer);
    p.setHelper(helper.call);
    const states = await p.permissions();
    const label = JSON.stringify(c);
    assert.equal(states.input, c.input, label);
    assert.equal(states.screen, c.want, label);
    // One read of the states costs a single helper call, with a limit of 4000 ms.
    assert.deepEqual(helper.calls, [['perm', 4000]], label);
  }
});

test('Mac permissions: a helper that fails, times out or answers nothing leaves the states as they were', async () => {
  // The second row carries listen and screen as true beside ok: false, and they must be ignored. A
  // rejected promise and a direct throw are separate rows, because a caller that handles just the
  // promise would let the throw through. The last two rows answer with something that has no
  // fields to read.
  const failing: Array<[string, HelperCall]> = [
    ['timeout', async () => ({ ok: false, error: 'timeout' })],
    ['helper_ended', async () => ({ ok: false, error: 'helper_ended', listen: true, screen: true })],
    ['rejects', async () => { throw new Error('spawn failed'); }],
    ['throws', () => { throw new Error('not started'); }],
    ['no answer', async () => undefined as unknown as HelperAnswer],
    ['not a record', async () => 'ok' as unknown as HelperAnswer],
  ];
  for (const [label, call] of failing) {
    const { p } = mac();
    p.setHelper(call);
    // These are the states read without any helper, so a failure neither grants nor denies
    // anything.
    assert.deepEqual(await p.permissions(), {
      screen: 'not-determined', accessibility: 'denied', input: 'unknown', camera: 'not-determined', microphone: 'not-determined',
    }, label);
  }
});

test('Mac permissions: a failing system question is unknown', async () => {
  const rt = standIn('mac');
  const privacy = {
    ...rt.privacy,
    // The camera question throws, while the other kinds get a word that is no known state; both
    // must end as unknown.
    getMediaAccessStatus: (kind: string) => { if (kind === 'camera') throw new Error('no'); return 'bogus' as never; },
    isTrustedAccessibilityClient: (): boolean => { throw new Error('no'); },
  };
  const p = createPlatform({ system: rt.system, privacy });
  assert.deepEqual(await p.permissions(), {
    screen: 'unknown', accessibility: 'unknown', input: 'unknown', camera: 'unknown', microphone: 'unknown',
  });
  const page = opener();
  // A state that cannot be read does not stop the request: the settings page is still opened and
  // the answer reports unknown.
  assert.deepEqual(await p.askPermission('accessibility', page.open), { ok: true, state: 'unknown' });
  assert.deepEqual(page.opened, [SECURITY + 'Privacy_Accessibility']);
});

test('Mac askPermission: a granted permission answers at once', async () => {
  const { hooks, p } = mac();
  hooks.setMediaAccess('camera', 'granted');
  hooks.setMediaAccess('microphone', 'granted');
  hooks.setTrustedAccessibility(true);
  // The helper alone makes an undecided screen and input granted.
  const helper = fakeHelper(() => ({ ok: true, listen: true, screen: true }));
  // Screen is left undecided in the system on purpose, so its granted state has to come through
  // this helper.
  p.setHelper(helper.call);
  const page = opener();
  for (const target of p.PERMS) {
    assert.deepEqual(await p.askPermission(target, page.open), { ok: true, state: 'granted' }, target);
  }
  assert.deepEqual(page.opened, []);
  assert.deepEqual(hooks.privacyPrompts(), []);
  // A request would have sent a permask command; reading the states sends perm.
  assert.ok(helper.calls.every(([command]) => command === 'perm'), 'only the states were read');
});

test('Mac askPermission for camera and microphone', async () => {
  // The allow column is the answer the simulated user would give. In the last two rows it is true
  // although the state stays refused, which shows that a decided permission is not asked again.
  // The page opens whenever the state is still not granted after the question, so being refused
  // just now leads there as well.
  const cases: Array<{
    label: string; kind: 'camera' | 'microphone'; before: 'not-determined' | 'denied' | 'restricted'; allow: boolean;
    prompts: string[]; page: boolean; state: string;
  }> = [
    { label: 'undecided, allowed', kind: 'camera', before: 'not-determined', allow: true, prompts: ['camera'], page: false, state: 'granted' },
    { label: 'undecided, refused', kind: 'microphone', before: 'not-determined', allow: false, prompts: ['microphone'], page: true, state: 'denied' },
    { label: 'denied before', kind: 'camera', before: 'denied', allow: true, prompts: [], page: true, state: 'denied' },
    { label: 'restricted', kind: 'microphone', before: 'restricted', allow: true, prompts: [], page: true, state: 'restricted' },
  ];
  for (const c of cases) {
    const { hooks, p } = mac();
    hooks.setMediaAccess(c.kind, c.before);
    // Sets the answer for a prompt that may come; the recorded prompts tell whether it was shown.
    hooks.setMediaAnswer(c.kind, c.allow);
    const page = opener();
    assert.deepEqual(await p.askPermission(c.kind, page.open), { ok: true, state: c.state }, c.label);
    assert.deepEqual(hooks.privacyPrompts(), c.prompts, c.label);
    const url = c.kind === 'camera' ? SECURITY + 'Privacy_Camera' : SECURITY + 'Privacy_Microphone';
    // An allowed prompt leaves nothing to do in the settings, so no page is opened then.
    assert.deepEqual(page.opened, c.page ? [url] : [], c.label);
  }
});

test('Mac askPermission for accessibility shows the system prompt and opens its page', async () => {
  const { hooks, p } = mac();
  const page = opener();
  // Showing the prompt grants nothing by itself, so the state read afterwards is still denied.
  assert.deepEqual(await p.askPermission('accessibility', page.open), { ok: true, state: 'denied' });
  assert.deepEqual(hooks.privacyPrompts(), ['accessibility']);
  assert.deepEqual(page.opened, [SECURITY + 'Privacy_Accessibility']);
});

test('Mac askPermission for screen and input without a helper opens the settings page', async () => {
  const { hooks, p } = mac();
  const page = opener();
  // With no helper nobody can put the question to the system, so the page is the one way left and
  // the states come back unchanged.
  assert.deepEqual(await p.askPermission('input', page.open), { ok: true, state: 'unknown' });
  assert.deepEqual(await p.askPermission('screen', page.open), { ok: true, state: 'not-determined' });
  assert.deepEqual(page.opened, [SECURITY + 'Privacy_ListenEvent', SECURITY + 'Privacy_ScreenCapture']);
  assert.deepEqual(hooks.privacyPrompts(), []);
});

test('Mac askPermission for screen and input asks the helper, opens the page and reads the state afresh', async () => {
  // The permission's name and the helper's word differ for input, which the helper calls listen.
  for (const [target, word, url] of [['input', 'listen', 'Privacy_ListenEvent'], ['screen', 'screen', 'Privacy_ScreenCapture']] as const) {
    const { p } = mac();
    // The helper's system grants the permission once it has been asked for.
    const allowed = { listen: false, screen: false };
    // The grant is stored when permask arrives and reported by later answers. The first perm
    // therefore still says false and the last one true, which the test can see only if the state
    // is read again after the question.
    const helper = fakeHelper((command) => {
      if (command === `permask ${word}`) allowed[word] = true;
      return { ok: true, ...allowed };
    });
    p.setHelper(helper.call);
    const page = opener();
    assert.deepEqual(await p.askPermission(target, page.open), { ok: true, state: 'granted' }, target);
    // The question gets 8000 ms, twice the limit of a read.
    assert.deepEqual(helper.calls, [['perm', 4000], [`permask ${word}`, 8000], ['perm', 4000]], target);
    // The page is opened even though the last read says granted, because that read comes after the
    // opening was due.
    assert.deepEqual(page.opened, [SECURITY + url], target);
  }
});

test('Mac askPermission goes on to the settings page when a question fails, and never throws', async () => {
  const rt = standIn('mac');
  // Asking the system now rejects, while reading the states still works.
  const privacy = { ...rt.privacy, askForMediaAccess: async (): Promise<boolean> => { throw new Error('no'); } };
  const p = createPlatform({ system: rt.system, privacy });
  const page = opener();
  // The failed question leaves the camera undecided, and the settings page takes over as if it had
  // been refused.
  assert.deepEqual(await p.askPermission('camera', page.open), { ok: true, state: 'not-determined' });
  assert.deepEqual(page.opened, [SECURITY + 'Privacy_Camera']);

  // Reads succeed and say no, while a permask rejects, so the failure strikes in the middle of a
  // request.
  const helper = fakeHelper((command) => (command === 'perm' ? { ok: true, listen: false, screen: false } : Promise.reject(new Error('gone'))));
  p.setHelper(helper.call);
  // An opener that rejects later and one that throws at once, below, are both tried, since they
  // need different handling in the caller.
  const refusing = opener(() => Promise.reject(new Error('cannot open')));
  assert.deepEqual(await p.askPermission('input', refusing.open), { ok: true, state: 'denied' });
  assert.deepEqual(refusing.opened, [SECURITY + 'Privacy_ListenEvent']);

  const throwing = opener(() => { throw new Error('cannot open'); });
  // The helper's false does not turn an undecided screen into denied, so the state stays
  // not-determined.
  assert.deepEqual(await p.askPermission('screen', throwing.open), { ok: true, state: 'not-determined' });
  assert.deepEqual(await p.askPermission('nope', throwing.open), { ok: false, error: 'not_here' });
  // The unknown target was refused before the opener was reached, so just the screen page is
  // recorded.
  assert.deepEqual(throwing.opened, [SECURITY + 'Privacy_ScreenCapture']);
});

test('setHelper can take the helper back', async () => {
  const { p } = mac();
  const helper = fakeHelper(() => ({ ok: true, listen: true, screen: true }));
  p.setHelper(helper.call);
  assert.equal((await p.permissions()).input, 'granted');
  p.setHelper(null);
  assert.equal((await p.permissions()).input, 'unknown');
  // The second read made no call, so null really detaches the helper, and the granted input is not
  // remembered from the first read.
  assert.equal(helper.calls.length, 1);
});
