// The panel's "ui-connect" script: the namespace `connect` of `LMT`, the panel's helps for finding
// items again (the pins and smart filters, Home's getting-started card and pinned row, the quick
// search, the shortcut sheet, the search button and the page keys), and the Branding screen. Each
// part lives in its own module under lib/ and adds its members here.
import { makePins } from './lib/pins';
import { makeDigest } from './lib/digest';
import { makeStart } from './lib/start';
import { makePalette } from './lib/palette';
import { makeBranding } from './lib/branding';
import { makeHooks } from './lib/hooks';

const LMT = window.LMT!;

const start = makeStart();
const keys = makePalette();
const brand = makeBranding();

const members = {
  startCard: start.startCard, pinnedRow: start.pinnedRow,
  palette: keys.palette, shortcuts: keys.shortcuts, searchButton: keys.searchButton,
  branding: brand.branding, brandForm: brand.brandForm, SWATCHES: brand.SWATCHES,
};
/** The members this script's parts add to `connect` beside the pins. */
export type ConnectParts = typeof members;
LMT.connect = Object.assign(LMT.connect || {}, makePins(), makeDigest(), members);

LMT.screens.branding = brand.screen;
keys.installKeys();

// The Integrations screen (webhooks).
const hooks = makeHooks();
LMT.connect.hooks = hooks;
LMT.screens.integrations = hooks.screen;
