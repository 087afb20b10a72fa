// Browser switches both hosts give their pages.

/**
 * V8 flags of the pages: `gc()` for the frame-analysis worker, which calls it once after loading
 * the landmark model. An idle worker allocates nothing and so never collects the garbage of that
 * load (the fetched model and library bytes, about 30 MB of the widget page's memory).
 */
export const PAGE_JS_FLAGS = '--expose-gc';
