// Defects of the pages that another change mends, as the look check sees them now: each entry keeps
// its tour passing meanwhile, and fails it once its defect no longer shows, so that it goes.
import type { Known } from '../support/look';

export const KNOWN: Known[] = [
  // The branding screen's preview draws its Download button white on the default brand colour, as
  // the share page does; the branding screen and the share page belong to the share change.
  ...['1200×800', '1000×700', '800×600', '380×500'].map((size) => ({
    tour: `panel ${size}`, defect: `the branding preview's Download is white on the brand colour (${size})`,
    page: /^panel: branding/, rule: 'contrast', element: /\.filled/,
  })),
];
