// The panel page's core in real Chromium against the local peer: the page and its scripts under the
// strict policy, the formats, the bus, the language choice, dialogs, menus and toasts, the API
// client's envelope and errors, the session accessors and the page actions.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileEnd } from '../../support/env';
import { panelGround, started, type PanelGround, type PanelPage } from '../../support/panel-page';

const end = fileEnd();
let ground: PanelGround;
let p: PanelPage;

before(async () => {
  ground = await panelGround(end);
  p = await ground.open();
  await started(p);
});

test('smoke', async () => {
  const r = await p.run(() => ({ v: window.LMT!.version, lang: window.LMT!.langCode, app: document.getElementById('app')!.innerHTML }));
  console.log(r, await p.violations());
});
