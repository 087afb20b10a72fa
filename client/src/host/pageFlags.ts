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

/**
 * Chromium features of the app's browser: the network service and the camera's capture service
 * run on threads of the browser process instead of utility processes of their own (both are
 * configurations Chromium supports; the network one is its choice on low-memory devices). Each
 * process of its own costs its fixed share of memory beside what it does: four runs each, the
 * app's memory idle 445 MB instead of 462 (the network service's process held 41 MB, the browser
 * grows by about 12), in a session 584 MB instead of 618 (the capture service's 30 MB).
 */
export const BROWSER_FEATURES = ['NetworkServiceInProcess2', 'RunVideoCaptureServiceInBrowserProcess'];
