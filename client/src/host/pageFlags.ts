// Browser switches both hosts give their pages.

/**
 * One renderer process for the app's three windows (they show one site, and may show no other):
 * each process of its own costs about 20 MB more that the hidden profile and information windows
 * hold all day, and the browser keeps no spare renderer beside them.
 */
export const RENDERER_SWITCHES = ['process-per-site', 'renderer-process-limit=1'];

/**
 * V8 flags of the pages: `gc()` for the frame-analysis worker, which calls it once after loading
 * the landmark model (an idle worker allocates nothing and so never collects the garbage of that
 * load: the fetched model and library bytes, about 30 MB of the widget page's memory), and a
 * young generation of at most 4 MB per semi-space instead of 16 (about 20 MB less in a session;
 * 1 MB saved a little more but cost a tenth more CPU in collections).
 */
export const PAGE_JS_FLAGS = '--expose-gc --max-semi-space-size=4';
