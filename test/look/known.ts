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
  { tour: 'panel', defect: 'item page: in the dark theme the title field and the description stay white', page: /item: .* \| dark/, rule: 'field-ignores-theme', element: /item-(title|description)/ },
  { tour: 'panel', defect: 'bell items (also on Home and Notifications): the title runs into the time', page: /home|notifications/, rule: 'texts-run-together', element: /feed-head/ },
  { tour: 'panel', defect: 'bell items (also on Home and Notifications): each icon sits above its title', page: /home|notifications/, rule: 'class-without-rules', element: /^div\.feed-item/ },
  // Web panel beyond its screens: the welcome page, the dialogs and the share page.
  // (In Bengali it is "English" that is not chosen, and as faint.)
  { tour: 'panel pages', defect: 'welcome page: "বাংলা" is near-white on white', page: /welcome/, rule: 'contrast', element: /lang-switch\.wide-only.*\[data-lang="(bn|en)"\]/ },
  { tour: 'panel pages', defect: 'welcome page: below 900 px the logo and the Website link hide with the pitch', page: /welcome.* \| 800×600/, rule: 'not-shown', element: /welcome-brand/ },
  { tour: 'panel dialogs', defect: 'notice bar: no padding or background (its class has no rules)', page: /./, rule: 'class-without-rules', element: /^div\.notice/ },
  { tour: 'panel dialogs', defect: 'folder chooser: its rows are the browser\'s grey buttons', page: /folder chooser/, rule: 'class-without-rules', element: /folder-row/ },
  { tour: 'panel dialogs', defect: 'bell panel: the title runs into the time', page: /bell panel|update dialog/, rule: 'texts-run-together', element: /feed-head/ },
  { tour: 'panel dialogs', defect: 'bell panel: each icon sits above its title', page: /bell panel|update dialog/, rule: 'class-without-rules', element: /^div\.feed-item/ },
  { tour: 'panel pages', defect: 'share page: bare, without a style of its own', page: /share page/, rule: 'page-unstyled', element: /^html/ },
  { tour: 'panel pages', defect: 'share page: no description, call-to-action button or comments', page: /share page \|/, rule: 'not-shown', element: /^body/ },
  { tour: 'panel pages', defect: 'share page: the password form is a bare box', page: /share page: password/, rule: 'class-without-rules', element: /^(input\[Password\]|button "Open")/ },
  { tour: 'panel pages', defect: 'share page: the password field stays white in the dark theme', page: /share page: password .* \| dark/, rule: 'field-ignores-theme', element: /^input\[Password\]/ },
];
