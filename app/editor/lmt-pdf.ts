// The PDF module of the editor: publishes `LMTPdf` (the picture PDF writer and its page planner) in
// the global scope of whatever runs it, a page or a worker.
import { create } from './lib/pdf-writer';
import { plan, rowProfile, SIZES, MAX_PT } from './lib/pdf-plan';

const LMTPdf = { create, plan, rowProfile, sizes: SIZES, MAX_PT };
export type PdfModule = typeof LMTPdf;
globalThis.LMTPdf = LMTPdf;
