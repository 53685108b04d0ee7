// What the entry module settles before the runtime is ready and before the other modules load:
// the app's address scheme and the runtime's command-line switches.
import * as core from '../src/core';
import { runtime } from '../src/runtime';
import { registerScheme } from '../src/windows';

// Loading, before the runtime is ready.
registerScheme();

const app = runtime.app;
if (core.ENV.scale) app.appendSwitch('force-device-scale-factor', core.ENV.scale);
// Every window paints even when the system takes it for covered (the recorder's control bar).
app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
// Pages of hidden windows keep their priority class, so the recorder's hidden engine gets time.
if (process.env.LUMATROVE_OPT_BACKGROUNDING !== '1') app.appendSwitch('disable-renderer-backgrounding');
if (core.TEST) {
  app.appendSwitch('mute-audio');
  app.appendSwitch('use-fake-ui-for-media-stream');
  app.appendSwitch('use-fake-device-for-media-stream');
  if (process.env.LUMATROVE_OPT_SWENC === '1') app.appendSwitch('disable-accelerated-video-encode');
}

