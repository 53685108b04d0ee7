// The web panel's screens at 800 × 600, just above the narrow layout, where the top bar's buttons
// must stay inside the window; signed in, light and dark, English and Bengali, every screen used as
// a person would (the tour of panel.test.ts).
import { test } from 'node:test';
import { fileEnd } from '../support/env';
import { screensTour } from '../support/look-panel';
import { KNOWN } from './known';

const end = fileEnd();

test('the web panel at 800 × 600: every screen, used, in every theme and language', () => screensTour(end, { width: 800, height: 600 }, KNOWN));
