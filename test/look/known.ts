// Defects of the pages that another change mends, as the look check sees them now: each entry keeps
// its tour passing meanwhile, and fails it once its defect no longer shows, so that it goes.
import type { Known } from '../support/look';

export const KNOWN: Known[] = [
  // Image editor: the crop bar's ratio buttons wear the colour swatch's class.
  { tour: 'image editor', defect: 'crop bar: ratio labels stand out of 18 px swatch circles', page: /tool crop/, rule: 'text-outside-control', element: /lmt-chip/ },
  { tour: 'image editor', defect: 'crop bar: ratio labels drawn over each other', page: /tool crop/, rule: 'texts-overlap', element: /lmt-chip/ },
  // Image editor: the tool rail.
  { tour: 'image editor', defect: 'tool rail: labels hang below their buttons', page: /./, rule: 'text-outside-control', element: /lmt-tool/ },
  { tour: 'image editor', defect: 'tool rail: the chosen tool\'s label is white on the white rail', page: /tool \w+ \| .* \| light/, rule: 'contrast', element: /(\(\w\)"\]|\.is-on) > \.lmt-btn-t/ },
  { tour: 'image editor', defect: 'crop bar: the chosen ratio\'s label is white on the white bar', page: /tool crop \| .* \| light/, rule: 'contrast', element: /data-ratio=.* > \.lmt-btn-t/ },
  { tour: 'image editor', defect: 'tool rail: at 700 px high the last tools need scrolling', page: /1000×700/, rule: 'needs-scrolling', element: /lmt-tool/ },
  // Editor header.
  { tour: 'image editor', defect: 'header: the disabled primary Download is white on a clear ground', page: /empty \| .* \| light/, rule: 'contrast-disabled', element: /lmt-btn-primary/ },
  { tour: 'image editor', defect: 'header: the primary Download is a blank orange box while its panel is open', page: /Download panel, no save/, rule: 'contrast', element: /is-open > \.lmt-btn-t/ },
  // The same rule of disabled kit buttons also blanks the effects panel's primary button.
  { tour: 'video editor', defect: 'header: the disabled primary Save is white on a clear ground', page: /(empty|effects panel) \| .* \| light/, rule: 'contrast-disabled', element: /lmt-btn-primary/ },
  // Web panel: the editor screen shows the image editor, with its rail.
  { tour: 'panel', defect: 'tool rail: labels hang below their buttons', page: /panel: editor/, rule: 'text-outside-control', element: /lmt-tool/ },
  // Web panel: the notice bar and the item page.
  { tour: 'panel', defect: 'notice bar: no padding or background (its class has no rules)', page: /./, rule: 'class-without-rules', element: /^div\.notice/ },
  { tour: 'panel', defect: 'item page: the Description label wears the field class', page: /./, rule: 'class-role-clash', element: /^\.field$/ },
];
