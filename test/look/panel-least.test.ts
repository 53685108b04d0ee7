// The web panel's screens at the panel window's least size (380 × 500): the drawer, the bottom tabs
// and the user menu with Sign out; signed in, light and dark, English and Bengali, every screen used
// as a person would (the tour of panel.test.ts).
import { test } from 'node:test';
import { fileEnd } from '../support/env';
import { screensTour } from '../support/look-panel';
import { KNOWN } from './known';

const end = fileEnd();

test('the web panel at 380 × 500: every screen, used, in every theme and language', () => screensTour(end, { width: 380, height: 500 }, KNOWN));
