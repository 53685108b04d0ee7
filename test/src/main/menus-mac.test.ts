/*
 * Checks the Mac menu bar, Dock menu and tray as plain data, and clicks their items through the
 * runtime hooks. The order matters: hotkeys are registered first, setup hands over the actions,
 * and install then builds the menus, asking the actions for the keys to show. The installed menus
 * stay in the runtime between tests, which the second test uses to show that a failed build
 * changes nothing.
 */
import '../../support/main-env';
import '../../support/mac-env';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as hk from '../../../main/hotkeys';
import * as tray from '../../../main/tray';
import * as macmenu from '../../../src/macmenu';
import { loadSettings } from '../../../src/core';
import { runtime } from '../../../src/runtime';
import type { MenuData } from '../../../src/runtime';
import { tempDir } from '../../support/env';

const hooks = runtime.test!;
/**
 * Gives undefined for a missing label and for a menu that is null, so callers add "!" where the
 * item must exist.
 */
const find = (menu: MenuData[] | null, label: string) => menu?.find((i) => i.label === label);

test('the Mac menus: nothing before setup, accelerators in the Mac words, shown but not registered', (t) => {
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  // Without actions from setup there is nothing to build from, so install answers false and sets
  // no menu.
  assert.equal(macmenu.install(), false, 'before setup');
  assert.equal(hooks.appMenu(), null);

  // Held before registration, so the window hotkey fails and its menu item must later show no
  // accelerator.
  hooks.holdHotkey('Super+Shift+2', true);
  t.after(() => { hooks.holdHotkey('Super+Shift+2', false); hk.unregisterHotkeys(); });
  hk.registerHotkeys();
  const seen: string[] = [];
  // The two replaced actions write to a list instead of capturing or opening a window, which lets
  // the clicks below be checked.
  macmenu.setup({ ...tray.actions, capture: (mode) => seen.push(`capture ${mode}`), openMain: (route) => seen.push(`main ${route}`) });
  assert.equal(macmenu.install(), true);

  const bar = hooks.appMenu()!;
  assert.deepEqual(bar.map((m) => m.label), ['Lumatrove', 'Capture', 'Edit', 'Window', 'Help']);
  const capture = find(bar, 'Capture')!.submenu!;
  // With registerAccelerator false the menu displays the key without claiming it; the claim stays
  // with the hotkey module.
  assert.deepEqual(find(capture, 'Screenshot of an area'), { label: 'Screenshot of an area', accelerator: 'Command+Shift+1', registerAccelerator: false });
  assert.equal(find(capture, 'Screenshot of a window')!.accelerator, undefined, 'a key another app holds shows none');
  assert.equal(find(capture, 'Scrolling capture of a window')!.accelerator, undefined);
  assert.equal(find(capture, 'Record the screen...')!.accelerator, 'Command+Shift+9');
  assert.equal(macmenu.macAccel('Ctrl+Alt+Super+A'), 'Control+Option+Command+A');
  const app = find(bar, 'Lumatrove')!.submenu!;
  // An item with neither label nor role is a separator, written here as "--".
  assert.deepEqual(app.map((i) => i.label ?? i.role ?? '--'), [
    'About Lumatrove', 'Check for updates', '--', 'Settings', 'Permissions...', '--', 'services', '--',
    'hide', 'hideOthers', 'unhide', '--', 'Quit Lumatrove',
  ]);
  assert.equal(find(app, 'Settings')!.accelerator, 'Command+,');
  assert.deepEqual(find(bar, 'Help')!.submenu!.map((i) => i.label ?? '--'), ['Lumatrove help', 'Report a bug', '--', macmenu.SITE_LABEL]);

  assert.deepEqual(hooks.dockMenu()!.map((i) => i.label ?? '--'), [
    'Screenshot of an area', 'Screenshot of a window', 'Screenshot of the full screen', 'Capture: choose what...', '--',
    'Record the screen...', 'Settings...',
  ]);
  assert.ok(hooks.dockMenu()!.every((i) => i.accelerator === undefined), 'no accelerators in the Dock');

  hooks.clickAppMenu(['Capture', 'Copy text from the screen']);
  hooks.clickDockMenu(['Settings...']);
  assert.deepEqual(seen, ['capture ocr', 'main settings']);

  // The tray on the Mac shows the signs, and its picture is the template one.
  tray.makeTray();
  const shown = hooks.tray()!;
  assert.equal(shown.template, true);
  assert.deepEqual([shown.width, shown.height], [16, 16]);
  // The tray puts the key into the label after a tab and uses signs, where the menu bar uses words
  // such as Command+Shift+1.
  assert.equal(shown.menu[0]!.label, 'Screenshot of an area\t⇧⌘1');
});

test('a menu that cannot be built leaves the menus in place and says so', (t) => {
  runtime.app.setPath('userData', tempDir(t));
  loadSettings();
  macmenu.setup(tray.actions);
  assert.equal(macmenu.install(), true);
  const before = hooks.appMenu();
  const errors: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Error output is caught in a list for the comparison below. The finally block must put the real
  // function back, or later output of this process would vanish.
  process.stderr.write = ((chunk: string) => { errors.push(String(chunk)); return true; }) as typeof process.stderr.write;
  try {
    // A throwing keyOf breaks the build midway. Install must catch that, answer false and write
    // one line with the error's message.
    macmenu.setup({ ...tray.actions, keyOf: () => { throw new Error('no hotkeys'); } });
    assert.equal(macmenu.install(), false);
  } finally {
    process.stderr.write = write;
  }
  assert.deepEqual(errors, ['menu: no hotkeys\n']);
  assert.deepEqual(hooks.appMenu(), before);
});
