// The recorder's windows at their sizes, light and dark, English and Bengali: the control bar while
// counting down, recording, paused and with its warnings notice; the camera bubble in its three
// sizes; the stage with its area frame and key badges in both looks; and the recording preview at
// its window's size and at 1000 × 700, before and during an upload and once uploaded.
import { test } from 'node:test';
import { fileEnd, tempDir } from '../support/env';
import { recPages } from '../support/rec-pages';
import { previewGround, recording } from '../support/preview-page';
import { testVideo } from '../support/video-editor-page';
import { clockScript } from '../support/page-clock';
import { localUrl } from '../../src/windows/scheme';
import { LookBook, LANGS, THEMES, variants } from '../support/look';
import { KNOWN } from './known';

declare const document: any;
const end = fileEnd();
const ID = '2026-03-14_09-05-07_a1b2c3';
const VIDEO = testVideo(tempDir(end, 'lmt-look-rec-'), 'ten', { seconds: 10, live: false });
const REC = { status: 'recording', elapsed_ms: 83_000, max_ms: 0, source: 'screen', pen: false, warnings: [] as string[] };

test('the recorder\'s windows at their sizes, themes and languages', async () => {
  const book = new LookBook('recorder', KNOWN);
  const pages = recPages(end);

  // The control bar: 420 × 60, and 18 px more for the notice and each of its warnings.
  for (const theme of THEMES) {
    for (const lang of LANGS) {
      for (const [state, rec] of [
        ['countdown', { ...REC, status: 'countdown', count: 3, max_ms: 300_000 }],
        ['recording', { ...REC, max_ms: 300_000 }],
        ['paused', { ...REC, status: 'paused', pen: true }],
        ['warnings', { ...REC, warnings: ['mic', 'system'] }],
      ] as const) {
        const size = { width: 420, height: 60 + (rec.warnings.length ? 18 + 18 * rec.warnings.length : 0) };
        const p = await pages.open('bar', { ...size, answers: { 'record.status': rec, 'settings.get': { lang, dark: theme === 'dark', theme } } });
        await p.emit('rec', rec);
        // While counting down, every button but Discard is dimmed and deaf.
        await book.check(p.page, { size, theme, lang, page: `control bar: ${state}` }, state === 'countdown' ? { disabled: ['#pause', '#pen', '#restart', '#stop'] } : {});
        await p.close();
      }
    }
  }

  // The camera bubble in its three sizes (it has no words and one look).
  for (const side of [150, 210, 290]) {
    const size = { width: side, height: side };
    const p = await pages.open('camera', { ...size, bare: true });
    await book.check(p.page, { size, theme: 'dark', lang: 'en', page: 'camera bubble' });
    await p.close();
  }

  // The stage over a 1280 × 720 display: an area take's frame and key badges in both looks.
  for (const theme of THEMES) {
    for (const lang of LANGS) {
      const size = { width: 1280, height: 720 };
      const p = await pages.open('stage', { ...size, init: [clockScript(Date.now())] });
      await p.emit('stage', {
        color: '#f4511e', area: { x: 100, y: 100, w: 640, h: 360 },
        click: { color: '#f4511e', size: 'm', style: 'ring', anim: 'pulse' }, keys: { pos: 'bc', size: 'm', theme, mode: 'shortcuts' },
      });
      await p.eval(() => {
        for (const k of [{ label: 'Ctrl', text: '' }, { label: 'Shift', text: '' }, { label: 'S', text: 's' }]) (globalThis as any).__bridge.emit('key', k);
      });
      await book.check(p.page, { size, theme, lang, page: 'stage: area and keys' });
      await p.close();
    }
  }

  // The recording preview: 920 × 680 (at least 640 × 520) and 1000 × 700.
  const preview = previewGround(end, ID, localUrl(ID, VIDEO));
  for (const v of variants([{ width: 920, height: 680 }, { width: 1000, height: 700 }])) {
    const rec = recording(ID, { created: Date.now() - 60_000, title: 'Standup notes', bytes: 4_200_000 });
    for (const [state, data] of [
      ['local', { rec, url: localUrl(ID, VIDEO), poster: '' }],
      ['uploading', { rec: { ...rec, status: 'uploading' }, url: localUrl(ID, VIDEO), poster: '', upload: { state: 'uploading', percent: 40 } }],
      ['uploaded', { rec: { ...rec, status: 'uploaded', code: 'AbC123', url: 'https://lumatrove.test/v/AbC123' }, url: localUrl(ID, VIDEO), poster: '' }],
    ] as const) {
      const p = await preview.open({ data, size: v.size, answers: { 'settings.get': { lang: v.lang, dark: v.theme === 'dark' } } });
      await book.check(p.page, { ...v, page: `recording preview: ${state}` });
      await p.close();
    }
  }
  book.assertClean();
});
