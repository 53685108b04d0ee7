// Test-mode script: reports the start-up steps taken and the facts of this start, then quits.
import type { TestContext } from '../../main/testmode';

export default async function (lmt: TestContext): Promise<void> {
  const { core, main } = lmt;
  // `settingsLoaded` is the length of the device id, not the id itself, so zero means it is empty.
  // `held` is sorted to keep its order stable, and `hotkeys` leaves out entries without an
  // accelerator.
  core.writeJson(core.dataFile('trace.json'), {
    trace: main.startupTrace,
    start: main.START,
    switches: ['mute-audio', 'use-fake-device-for-media-stream', 'disable-renderer-backgrounding', 'force-device-scale-factor']
      .map((name) => [name, lmt.runtime.app.hasSwitch(name), lmt.runtime.app.getSwitchValue(name)]),
    settingsLoaded: core.getSettings().device_uid.length,
    theme: lmt.runtime.theme.themeSource,
    held: lmt.hooks.hotkeysHeld().sort(),
    hotkeys: lmt.main.hotkeys.hotkeyEntries().filter((e) => e.accel).map((e) => `${e.name} ${e.accel} ${e.ok}`),
  });
  lmt.quit();
}
