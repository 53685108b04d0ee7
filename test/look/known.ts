// Defects of the pages that another change mends, as the look check sees them now: each entry keeps
// its tour passing meanwhile, and fails it once its defect no longer shows, so that it goes.
import type { Known } from '../support/look';

export const KNOWN: Known[] = [];
