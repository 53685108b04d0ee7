// The main window page's one script: the frame with its pages, built from the modules of ui/lib.
import { startFrame } from './lib/main-frame';
import { page } from './lib/main-state';
import { ago, fmtTime, keyLabel } from './lib/main-kit';
import { timing } from './lib/main-state';

// The page's state and pure helpers, for the tests that drive this page.
(globalThis as unknown as { LMTMain: unknown }).LMTMain = Object.freeze({ page, timing, keyLabel, fmtTime, ago });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startFrame, { once: true });
else startFrame();
