// The video edit list's records, reading rules and time mapping live beside the main process's shared
// helpers, so that the server peer reads a list by the same rules as the pages that play it.
export * from '../../../src/core/video-edits';
