// The panel's "ui-connect" script: the namespace `connect` of `LMT`, the panel's helps for finding
// items again. Each part lives in its own module under lib/ and adds its members here.
import { makePins } from './lib/pins';
import { makeDigest } from './lib/digest';

const LMT = window.LMT!;
LMT.connect = Object.assign(LMT.connect || {}, makePins(), makeDigest());
