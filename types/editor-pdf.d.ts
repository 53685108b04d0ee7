// The editor's PDF module global.
import type { create } from '../app/editor/lib/pdf-writer';
import type { plan, rowProfile, SIZES, MAX_PT } from '../app/editor/lib/pdf-plan';

declare global {
  interface LMTPdfModule {
    create: typeof create;
    plan: typeof plan;
    rowProfile: typeof rowProfile;
    sizes: typeof SIZES;
    MAX_PT: typeof MAX_PT;
  }
  var LMTPdf: LMTPdfModule | undefined;
}

export {};
