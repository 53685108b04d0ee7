// The web panel's screens at 1000 × 700, where the side menu starts mini; signed in, light and dark,
// English and Bengali, every screen used as a person would (the tour of panel.test.ts).
import { test } from 'node:test';
import { fileEnd } from '../support/env';
import { screensTour } from '../support/look-panel';
import { KNOWN } from './known';

const end = fileEnd();

test('the web panel at 1000 × 700: every screen, used, in every theme and language', () => screensTour(end, { width: 1000, height: 700 }, KNOWN));
