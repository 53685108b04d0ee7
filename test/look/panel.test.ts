// The web panel's screens, signed in, at its window's size (1200 × 800), light and dark, English and
// Bengali, over a workspace of fixture items: every screen of the registry with its tabs, each used as
// a person would (its switches and tabs clicked, its scrollers scrolled to their ends, its titles,
// names and descriptions filled with a long text). The other sizes have files of their own, so that
// each tour ends within a test file's time.
import { test } from 'node:test';
import { fileEnd } from '../support/env';
import { screensTour } from '../support/look-panel';
import { KNOWN } from './known';

const end = fileEnd();

test('the web panel at 1200 × 800: every screen, used, in every theme and language', () => screensTour(end, { width: 1200, height: 800 }, KNOWN));
