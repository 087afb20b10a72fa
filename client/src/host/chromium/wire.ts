// Names and reply form shared by the Chromium host and its page-side bridge (kept free of
// imports: it is bundled into every page).
export const BINDING_NAME = '__mindrelShell';
export const DISPATCH_NAME = '__mindrelDispatch';

export type BindingReply = { ok: true; value: unknown } | { ok: false; message: string };
