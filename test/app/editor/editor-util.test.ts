// The namespace's ground in Chromium: `util`'s rules, texts and translators, element builders,
// icons and the saved colours.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimePage } from '../../../src/runtime/types';
import { EDITOR_PAGE, editorServer } from '../../support/editor-page';

/**
 * The answer `hexToRgb` gives for input it cannot read: a wrong number of digits, a letter beyond
 * f, or no value at all.
 */
const BLACK = { r: 0, g: 0, b: 0 };
/**
 * Twenty characters over the 80 that `safeName` keeps, so the cut shows in the result.
 */
const long = 'x'.repeat(100);

/** [case, util member, arguments, expected answer]; a canvas answers as [width, height]. */
const UTIL_CASES: Array<[string, string, unknown[], unknown]> = [
  ['round: a half goes up', 'round', [2.5], 3],
  ['round: a negative half goes towards positive infinity', 'round', [-2.5], -2],
  ['round: to 4 decimals', 'round', [1.23456, 4], 1.2346],
  ['round: decimals absent', 'round', [7.49], 7],
  ['clamp: below', 'clamp', [-3, 0, 10], 0],
  ['clamp: above', 'clamp', [12, 0, 10], 10],
  ['clamp: inside', 'clamp', [4.5, 0, 10], 4.5],
  ['clamp: not a number comes back', 'clamp', ['7', 0, 5], '7'],
  ['clamp: null comes back', 'clamp', [null, 0, 5], null],
  ['hexToRgb: three digits', 'hexToRgb', ['a3c'], { r: 170, g: 51, b: 204 }],
  ['hexToRgb: three digits with the sign', 'hexToRgb', ['#a3c'], { r: 170, g: 51, b: 204 }],
  ['hexToRgb: six digits, upper case', 'hexToRgb', ['#F4511E'], { r: 244, g: 81, b: 30 }],
  ['hexToRgb: five digits', 'hexToRgb', ['#12345'], BLACK],
  ['hexToRgb: a letter beyond f', 'hexToRgb', ['#12345g'], BLACK],
  ['hexToRgb: absent', 'hexToRgb', [undefined], BLACK],
  ['rgba', 'rgba', ['#1e88e5', 0.5], 'rgba(30,136,229,0.5)'],
  ['luma: white', 'luma', ['#ffffff'], 1],
  ['luma: black', 'luma', ['#000'], 0],
  ['contrast: white takes dark', 'contrast', ['#ffffff'], '#17191d'],
  ['contrast: yellow takes dark', 'contrast', ['#f5b301'], '#17191d'],
  ['contrast: the accent takes white', 'contrast', ['#f4511e'], '#ffffff'],
  ['clone: JSON data only', 'clone', [{ a: 1, b: [1, { c: null }], n: Number.NaN, u: undefined, s: 'x' }], { a: 1, b: [1, { c: null }], n: null, s: 'x' }],
  ['canvas: sizes rounded, at least 1', 'canvas', [2.4, 0], [2, 1]],
  ['canvas: halves up', 'canvas', [10.5, 3.49], [11, 3]],
  ['fmtTime: zero', 'fmtTime', [0], '0:00'],
  ['fmtTime: negative', 'fmtTime', [-5000], '0:00'],
  ['fmtTime: 65 s', 'fmtTime', [65_000], '1:05'],
  ['fmtTime: milliseconds round to the nearest', 'fmtTime', [999.5], '0:01'],
  ['fmtTime: one hour', 'fmtTime', [3_600_000], '1:00:00'],
  ['fmtTime: hours have no bound', 'fmtTime', [100 * 3_600_000], '100:00:00'],
  ['fmtTime: tenths', 'fmtTime', [3_725_400, true], '1:02:05.4'],
  ['fmtTime: tenths are cut, not rounded', 'fmtTime', [59_950, true], '0:59.9'],
  ['fmtTime: zero with tenths', 'fmtTime', [0, true], '0:00.0'],
  ['safeName: keeps a plain name', 'safeName', ['shot.png', 'png'], 'shot.png'],
  ['safeName: reserved characters become blanks', 'safeName', ['a/b:c', 'png'], 'a b c.png'],
  ['safeName: runs of reserved characters and white space', 'safeName', ['  a\\\\*?"<>|b \t c  ', 'jpg'], 'a b c.jpg'],
  ['safeName: empty', 'safeName', ['', 'png'], 'lumatrove.png'],
  ['safeName: absent', 'safeName', [null, 'pdf'], 'lumatrove.pdf'],
  ['safeName: nothing left', 'safeName', ['??**', 'png'], 'lumatrove.png'],
  ['safeName: a trailing .10 goes', 'safeName', ['v1.10', 'png'], 'v1.png'],
  ['safeName: one extension only', 'safeName', ['backup.tar.gz', 'webm'], 'backup.tar.webm'],
  ['safeName: five characters are no extension', 'safeName', ['name.abcde', 'png'], 'name.abcde.png'],
  ['safeName: 80 characters kept', 'safeName', [long, 'png'], 'x'.repeat(80) + '.png'],
  ['safeName: a number title', 'safeName', [42, 'png'], '42.png'],
  ['safeName: a flag across the 80th character goes whole', 'safeName', ['x'.repeat(79) + '\u{1F1E7}\u{1F1E9}', 'png'], 'x'.repeat(79) + '.png'],
  ['safeName: 80 emoji are cut to the 255 bytes of a name', 'safeName', ['\u{1F600}'.repeat(80), 'png'], '\u{1F600}'.repeat(62) + '.png'],
  ['safeName: 80 CJK characters stay', 'safeName', ['\u6f22'.repeat(80), 'webm'], '\u6f22'.repeat(80) + '.webm'],
];

describe('the editor namespace ground', () => {
  const server = editorServer({ after });
  let page: RuntimePage;
  // The page is opened once and shared, so what a test changes in the namespace or in page storage
  // is still there for the next one.
  before(async () => { page = await server.open(EDITOR_PAGE); });

  test('util rules', async () => {
    // The cases travel to the page as an argument, without their expected answers, because the
    // function cannot see this module's table. All of them run in one call and come back in the
    // same order.
    const got = await page.evaluate((cases) => {
      const u = (globalThis as any).LMTEditor.util;
      return cases.map(([, member, args]) => {
        const answer = u[member](...args);
        // A canvas element cannot be returned from the page as data, so its two sizes stand in for
        // it.
        return member === 'canvas' ? [answer.width, answer.height] : answer;
      });
    }, UTIL_CASES.map(([name, member, args]) => [name, member, args] as [string, string, unknown[]]));
    // Answers are matched by index, and the case name becomes the failure message. Two name cases
    // rest on byte counts: an emoji takes 4 bytes in UTF-8, so 62 of them and '.png' make 252,
    // while a 63rd would give 256 and pass the limit of 255. A CJK character takes 3, so all 80
    // and '.webm' make 245 and nothing is cut. For tenths, 59 950 ms is 59.95 s and shows as
    // 0:59.9, since rounding up would show a time not yet reached.
    UTIL_CASES.forEach(([name, , , want], i) => assert.deepEqual(got[i], want, name));
  });

  test('uid, page storage, and the asynchronous helpers', async () => {
    const got = await page.evaluate(async () => {
      const w = globalThis as any;
      const u = w.LMTEditor.util;
      // Reduces a promise to text, so a rejection can be compared like a value; a resolved promise
      // gives 'resolved' and fails the comparison.
      const fail = (p: Promise<unknown>) => p.then(() => 'resolved', (e: any) => e?.message ?? String(e));
      // Storage is set up for four cases: an entry that is not JSON, none at all, a value written
      // and read back, and a value that cannot be written. In the first two and the last, `get`
      // must answer the fallback.
      w.localStorage.setItem('lmt.editor.t1', '{not json');
      w.localStorage.removeItem('lmt.editor.t2');
      u.store.set('lmt.editor.t3', { a: [1, 'b'] });
      const circular: any = {};
      circular.self = circular;
      let setThrew = false;
      // `JSON.stringify` throws on an object that contains itself. `set` has to swallow that and
      // write nothing, so that saving a preference cannot break the editor.
      try { u.store.set('lmt.editor.t4', circular); } catch { setThrew = true; }

      const c = u.canvas(3, 2);
      const png = await u.canvasBlob(c);
      const jpg = await u.canvasBlob(c, 'image/jpeg', 0.5);
      const zero = w.document.createElement('canvas');
      // A canvas without width has no pixels to encode: the browser hands `toBlob` a null, which
      // `canvasBlob` must turn into a rejection.
      zero.width = 0;
      const picture = await u.loadPicture(png);
      // The address is kept as text because the test follows it after the picture has loaded: a
      // blob address can be fetched until it is revoked.
      const url = picture.src;
      const fetchable = () => w.fetch(url).then(() => true, () => false);
      // Asked right after loading, when the address must still work; the loop below waits for the
      // opposite.
      const right = await fetchable();
      // Something that can already be drawn comes back as the same object, so callers may pass a
      // canvas or a loaded picture without paying for a second decoding.
      const sameCanvas = (await u.loadPicture(c)) === c;
      const samePicture = (await u.loadPicture(picture)) === picture;
      const fromData = await u.loadPicture(await u.blobToDataUrl(png));
      // The picture's address is let go 4 s after it loaded: waited for, as a busy machine fires the
      // page's timers late.
      let released = false;
      // Checks four times a second and stops at the first failed fetch. The limit of 30 s turns an
      // address that is not released into `released: false` and not into an endless wait.
      for (const end = performance.now() + 30_000; !released && performance.now() < end;) {
        await new Promise((r) => setTimeout(r, 250));
        released = !(await fetchable());
      }
      return {
        uids: Array.from({ length: 20 }, () => u.uid()),
        notJson: u.store.get('lmt.editor.t1', 'fb'), noEntry: u.store.get('lmt.editor.t2', 'fb'),
        roundTrip: u.store.get('lmt.editor.t3', null), setThrew, unwritten: u.store.get('lmt.editor.t4', 'fb'),
        png: png.type, jpg: jpg.type, zero: await fail(u.canvasBlob(zero)),
        loaded: [picture.naturalWidth, picture.naturalHeight, url.startsWith('blob:')], right, released,
        sameCanvas, samePicture, fromData: [fromData.naturalWidth, fromData.crossOrigin],
        empty: await fail(u.loadPicture('')), absent: await fail(u.loadPicture(undefined)),
        broken: await fail(u.loadPicture(new w.Blob(['not a picture'], { type: 'image/png' }))),
        badAddress: await fail(u.loadPicture('data:image/png;base64,AAAA')),
        dataUrl: await u.blobToDataUrl(new w.Blob(['hi'], { type: 'text/plain' })),
      };
    });
    // An id is an 'o' followed by 2 to 11 base-36 characters.
    for (const id of got.uids) assert.match(id, /^o[0-9a-z]{1,7}[0-9a-z]{1,4}$/);
    // Twenty ids made in a row within one call must all differ, so the clock alone could not tell
    // them apart.
    assert.equal(new Set(got.uids).size, got.uids.length);
    // The ids change from run to run, so they are taken out before the exact comparison of the
    // rest.
    const { uids: _uids, ...rest } = got;
    // The 3 by 2 canvas comes back from its PNG with the same sizes. Empty and absent sources
    // reject with 'empty', while bytes that are no picture reject with 'load', whether they come
    // as a blob or as a data address.
    assert.deepEqual(rest, {
      notJson: 'fb', noEntry: 'fb', roundTrip: { a: [1, 'b'] }, setThrew: false, unwritten: 'fb',
      png: 'image/png', jpg: 'image/jpeg', zero: 'toBlob',
      loaded: [3, 2, true], right: true, released: true, sameCanvas: true, samePicture: true, fromData: [3, null],
      empty: 'empty', absent: 'empty', broken: 'load', badAddress: 'load',
      dataUrl: 'data:text/plain;base64,aGk=',
    });
  });

  test('texts and translators', async () => {
    const got = await page.evaluate(() => {
      const ns = (globalThis as any).LMTEditor;
      // Builds a translator over a host whose answer the case chooses, so that each way a host can
      // fail to translate is one short line below.
      const host = (answer: (key: string) => unknown) => ns.makeT({ t: answer });
      return {
        keys: Object.keys(ns.strings).length,
        families: Object.keys(ns.strings).reduce((acc: Record<string, number>, k: string) => {
          // The family is the part of a key before its first dot: 'act.copy' counts under `act`.
          const f = k.split('.')[0]!;
          acc[f] = (acc[f] ?? 0) + 1;
          return acc;
        }, {}),
        plain: ns.t('act.selectAll'),
        filled: ns.t('st.objects', { n: 3 }),
        twice: ns.t('ex.size', { w: 640, h: 480 }),
        lacking: ns.t('no.such'),
        lackingFilled: ns.t('x.{n}.{n}', { n: 2 }),
        hostKey: host((k) => k)('st.objects', { n: 4 }),
        hostEmpty: host(() => '')('act.copy'),
        hostNone: host(() => undefined)('act.copy'),
        hostThrows: host(() => { throw new Error('x'); })('act.copy'),
        hostOwn: host(() => '{n} Dinge')('st.objects', { n: 5 }),
        noHost: ns.makeT(null)('act.copy'),
        later: (() => { ns.strings['act.copy'] = 'Copy it'; const v = ns.t('act.copy'); ns.strings['act.copy'] = 'Copy'; return v; })(),
      };
    });
    // The family counts add up to the 443 keys, so a new text changes two numbers here. A host
    // that returns the key itself, an empty text or nothing, or that throws, falls back to the
    // built-in text, still with its blanks filled. An unknown key answers itself. `later` shows
    // that texts are looked up at call time: the entry is changed, read and put back.
    assert.deepEqual(got, {
      keys: 443,
      families: {
        app: 2, empty: 7, tool: 20, act: 34, prop: 36, crop: 6, tf: 8, fr: 15, ex: 8, msg: 11, st: 3, sty: 10, help: 18, v: 96, pal: 4, pdf: 10, long: 7,
        cmb: 7, sticker: 1, bg: 38, look: 8, drag: 4, mo: 44, x: 46,
      },
      plain: 'Select all', filled: '3 objects', twice: '640 x 480 px', lacking: 'no.such', lackingFilled: 'x.2.2',
      hostKey: '4 objects', hostEmpty: 'Copy', hostNone: 'Copy', hostThrows: 'Copy', hostOwn: '5 Dinge', noHost: 'Copy',
      later: 'Copy it',
    });
  });

  test('element builders keep outside text as text, and icons', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ns = w.LMTEditor;
      let clicks = 0;
      // One call covers the attribute rules: true becomes an empty attribute, false and null are
      // left out, and 0 is kept as '0'. A custom property such as `--c` must be set as well as a
      // plain style. Among the children, nested lists are flattened, numbers become text, and null
      // and false add nothing.
      const node = ns.el('div', {
        class: 'a b', title: 'T', hidden: true, 'data-off': false, 'aria-label': null, 'data-n': 0,
        style: { color: 'red', '--c': '#fff' }, onclick: () => { clicks++; },
      }, ['one', 2, [ns.el('b', null, 'three'), ['<i>four</i>']], null, false]);
      node.click();
      // Markup is passed both as the `text` attribute and as a child. Neither may be parsed, which
      // the test reads from the count of child elements: 0.
      const outside = ns.el('p', { text: '<img src=x>' }, '<script>bad()</script>');
      // The added icon stays in the shared namespace and is part of the total checked below: 76 +
      // 8 + 1 + 1 = 86.
      ns.icons.extra = '<path d="M1 1h2"/>';
      // A size of 0 counts as absent, so the first two icons both get the default of 20.
      const sizes = [ns.icon('close'), ns.icon('close', 0), ns.icon('close', 14)].map((s: string) => /width="(\d+)"/.exec(s)![1]);
      const probe = w.document.createElement('div');
      // `icon` returns markup, so it is parsed in a detached element to read its attributes. An
      // unknown name must still give a complete but empty svg, so a missing drawing does not break
      // the button around it.
      probe.innerHTML = ns.icon('nothing-here');
      const svg = probe.firstElementChild;
      const cleared = ns.clear(ns.el('ul', null, [ns.el('li'), 'x']));
      return {
        html: node.outerHTML, clicks,
        outside: [outside.children.length, outside.textContent],
        sizes, icons: Object.keys(ns.icons).length, extra: ns.icon('extra').includes('M1 1h2'),
        empty: [svg.tagName, svg.getAttribute('class'), svg.getAttribute('viewBox'), svg.childNodes.length, svg.getAttribute('aria-hidden'),
          svg.getAttribute('stroke-width'), svg.getAttribute('fill')],
        cleared: cleared.childNodes.length,
      };
    });
    // Attributes are compared in the order they were set. The italic markup given as text appears
    // escaped, while the `b` built by `el` is a real element.
    assert.equal(got.html, '<div class="a b" title="T" hidden="" data-n="0" style="color: red; --c: #fff;">one2<b>three</b>&lt;i&gt;four&lt;/i&gt;</div>');
    assert.equal(got.clicks, 1);
    assert.deepEqual(got.outside, [0, '<img src=x><script>bad()</script>']);
    assert.deepEqual(got.sizes, ['20', '20', '14']);
    assert.equal(got.icons, 86, 'the 76 icons of the core, the eight of the image editor, the sticker and the one added');
    assert.equal(got.extra, true);
    assert.deepEqual(got.empty, ['svg', 'lmt-i', '0 0 24 24', 0, 'true', '1.7', 'none']);
    assert.equal(got.cleared, 0);
  });

  test('colour lists and saved colours', async () => {
    const got = await page.evaluate(() => {
      const w = globalThis as any;
      const ns = w.LMTEditor;
      const key = 'lmt.editor.palette';
      // Reads the raw entry past the namespace, so a returned list and what was actually saved can
      // be checked apart.
      const stored = () => JSON.parse(w.localStorage.getItem(key));
      const out: Record<string, unknown> = {};
      // Valid JSON that is not a list, which has to read as no saved colours.
      w.localStorage.setItem(key, '{"a":1}');
      out.notList = ns.savedColors();
      // Of these five, two survive: 'red' and 5 are no hex colours, and '#abc' has three digits
      // where six are needed. The letters keep their case when read.
      w.localStorage.setItem(key, JSON.stringify(['#AABBCC', 'red', 5, '#abc', '#112233']));
      out.filtered = ns.savedColors();
      w.localStorage.setItem(key, JSON.stringify(['#111111', '#222222', '#333333']));
      // The colour is already third in the list. Saving it moves it to the front and the list
      // stays at three, without a duplicate.
      out.moved = ns.saveColor('#333333'.toUpperCase());
      out.movedStored = stored();
      // Five digits are refused: the answer is the list as it stands, and the stored entry is
      // unchanged.
      out.refused = ns.saveColor('#12345');
      out.refusedStored = stored();
      // Twelve different six-digit colours, from '#000010' to '#000021', which fill the list to
      // its limit.
      const twelve = Array.from({ length: 12 }, (_, i) => '#0000' + (10 + i).toString());
      w.localStorage.setItem(key, JSON.stringify(twelve));
      // The new colour goes to the front and the last one, '#000021', drops out, so the length
      // stays at twelve.
      out.thirteenth = ns.saveColor('#ffffff');
      w.localStorage.removeItem(key);
      return { ...out, palette: ns.palette, solids: ns.frameSolids.length, grads: ns.frameGrads.length, firstGrad: ns.frameGrads[0] };
    });
    // Built a second time, because the list made inside the page is not visible here.
    const twelve = Array.from({ length: 12 }, (_, i) => '#0000' + (10 + i).toString());
    assert.deepEqual(got, {
      notList: [], filtered: ['#AABBCC', '#112233'],
      moved: ['#333333', '#111111', '#222222'], movedStored: ['#333333', '#111111', '#222222'],
      refused: ['#333333', '#111111', '#222222'], refusedStored: ['#333333', '#111111', '#222222'],
      thirteenth: ['#ffffff', ...twelve.slice(0, 11)],
      palette: ['#f4511e', '#e5252a', '#f5b301', '#1fa855', '#1e88e5', '#7b3fe4', '#17191d', '#ffffff'],
      solids: 6, grads: 8, firstGrad: ['#ff8a5c', '#f4511e'],
    });
  });
});
