// The preview strip's page: the five newest frames of a scrolling capture stacked from the bottom,
// the joined height and steps, and Stop (also Escape). Its texts come in the address's `t`.
(() => {
  interface Texts { title: string; stop: string; px: string; done: string }
  const OWN: Texts = { title: 'Scrolling capture', stop: 'Stop', px: '{h} px - {n} steps', done: 'Joining...' };
  /** Frames shown at most. */
  const SHOWN = 5;

  // Starts from a copy of `OWN` and replaces texts one by one, so a partial translation still
  // gives a full set. With {"stop":"Halt","px":5} only `stop` changes, because 5 is not a string.
  // Malformed JSON leaves all the defaults.
  function textsOf(search: string): Texts {
    const out = { ...OWN };
    let given: unknown = null;
    try { given = JSON.parse(new URLSearchParams(search).get('t') ?? ''); } catch { given = null; }
    if (given && typeof given === 'object') {
      // Walking the keys of `OWN` rather than those of the input ignores unknown names.
      for (const key of Object.keys(OWN) as Array<keyof Texts>) {
        const v = (given as Record<string, unknown>)[key];
        if (typeof v === 'string' && v) out[key] = v;
      }
    }
    return out;
  }

  const texts = textsOf(location.search);
  const $ = (id: string) => document.getElementById(id)!;
  const stack = $('stack');
  const info = $('info');
  $('title').textContent = texts.title;
  $('stop').textContent = texts.stop;
  info.textContent = '0 px';

  const bridge = globalThis.strip;
  const stop = () => bridge?.stop();
  $('stop').addEventListener('click', stop);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') stop(); });

  bridge?.on((msg) => {
    if (!msg || typeof msg !== 'object') return;
    const m = msg as { kind?: unknown; png?: unknown; total?: unknown; steps?: unknown };
    // Only a PNG data address becomes an image; a thumb with anything else is dropped whole, its
    // numbers included.
    if (m.kind === 'thumb' && typeof m.png === 'string' && m.png.startsWith('data:image/png;')) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = m.png;
      stack.appendChild(img);
      // The newest frame is already at the end, so trimming takes the oldest from the front: a
      // sixth frame pushes out the first.
      while (stack.children.length > SHOWN) stack.firstElementChild!.remove();
      // Each placeholder is filled once: total 2400 and steps 7 give "2400 px - 7 steps" with the
      // default text.
      info.textContent = texts.px.replace('{h}', String(m.total)).replace('{n}', String(m.steps));
    } else if (m.kind === 'done') {
      info.textContent = texts.done;
    }
  });
})();
