// The invite page: what an invite link opens in a browser. A small page in the app's dark style,
// without script, that shows the group's name, the code and how to join with it in the app. Only
// the code's holder sees the group; a wrong code is a guess (counted per client address), and the
// page is never cached, framed or sent on as a referrer.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '@mindrel/service-kit/http';
import type { AccountContext } from '../context';
import { invitedGroup } from '../domain/invites';
import { Refusal } from '../domain/refusal';

/**
 * The browser hashes the exact text between the style tags, so `page` must insert this string
 * unchanged, with no blank or line break added around it. Edits made here are safe for the hash,
 * which is computed from the same constant.
 */
const STYLE = `
:root { color-scheme: dark; --bg: #151923; --panel: #1d2230; --line: #2b3142; --text: #e9edf5;
  --muted: #9aa3b5; --accent: #00d98b; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: var(--bg); color: var(--text); padding: 24px;
  font: 15px/1.5 Inter, 'Segoe UI', system-ui, -apple-system, sans-serif; }
main { width: 100%; max-width: 420px; background: var(--panel); border: 1px solid var(--line);
  border-radius: 16px; padding: 28px 28px 24px; }
.brand { display: flex; align-items: center; gap: 8px; font-weight: 700; font-size: 18px; margin-bottom: 22px; }
.lead { margin: 0; color: var(--muted); font-size: 13px; text-transform: uppercase; letter-spacing: .06em; }
h1 { margin: 4px 0 2px; font-size: 26px; line-height: 1.25; overflow-wrap: anywhere; }
.facts { margin: 0 0 20px; color: var(--muted); font-size: 14px; }
.code { display: block; text-align: center; font: 600 22px/1.2 ui-monospace, 'DejaVu Sans Mono', monospace;
  letter-spacing: .08em; padding: 14px 10px; border-radius: 10px; background: var(--bg);
  border: 1px dashed var(--accent); color: var(--accent); user-select: all; }
h2 { font-size: 15px; margin: 22px 0 8px; }
ol { margin: 0; padding-left: 20px; color: var(--text); }
li { margin: 4px 0; }
li strong { color: var(--accent); font-weight: 600; }
.note { margin: 18px 0 0; color: var(--muted); font-size: 13px; }
`;

/**
 * Computed once when the module loads. The policy in `send` allows styles by this hash alone, so a
 * second style block or a style attribute would be ignored by the browser.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * Drawn inline because the page's policy loads nothing from elsewhere, images included. Colours
 * are set with SVG attributes, which the style policy does not block.
 */
const LOGO = `<svg width="28" height="28" viewBox="0 0 64 64" aria-hidden="true"><defs><linearGradient id="r" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#FB5555"/><stop offset="0.5" stop-color="#FBD855"/><stop offset="1" stop-color="#00D98B"/></linearGradient></defs><circle cx="32" cy="32" r="26" fill="none" stroke="#2b3142" stroke-width="6"/><path d="M32 6 A26 26 0 1 1 9.5 45" fill="none" stroke="url(#r)" stroke-width="6" stroke-linecap="round"/><circle cx="32" cy="32" r="5.5" fill="#00D98B"/></svg>`;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the & of an inserted entity is not escaped again: "<" becomes "&lt;"
 * and not "&amp;lt;". Each character in the pattern needs an entry in ESCAPES, or "undefined"
 * would appear in the page.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape any free
 * text they put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand">${LOGO}<span>mindrel</span></div>
${body}
</main>
</body>
</html>
`;
}

/**
 * The group's name goes raw into the title, which `page` escapes, and escaped into the heading,
 * which it does not. Escaping it for the title as well would show "A & B" as "A &amp; B" in the
 * browser's tab.
 */
function invitation(g: { name: string; members: number; privacy: string; code: string }): string {
  const members = `${g.members} ${g.members === 1 ? 'member' : 'members'}`;
  // Any privacy value other than 'private' is shown as public.
  const kind = g.privacy === 'private' ? 'Private group' : 'Public group';
  return page(
    `Join ${g.name} on Mindrel`,
    `<p class="lead">You are invited to join</p>
<h1>${escape(g.name)}</h1>
<p class="facts">${kind} · ${members}</p>
<span class="code" aria-label="Invite code">${g.code}</span>
<h2>How to join</h2>
<ol>
<li>Open Mindrel and sign in (or sign up).</li>
<li>Press <strong>Join a group</strong> below the gauge.</li>
<li>Paste this page's link, or type the code, into the search box and press Enter.</li>
</ol>
<p class="note">The group's sessions and ranking are in the app; this page only passes the code on.</p>`,
  );
}

/**
 * Built once at load, since nothing in it depends on the request.
 */
const notWorking = page(
  'Invite link not working · Mindrel',
  `<h1>This invite link does not work</h1>
<p class="facts">Its group may have a new link by now, or it was deleted.</p>
<p>Ask the person who sent it for a new invite link.</p>`,
);

const tooMany = (minutes: number) =>
  page(
    'Too many invite links · Mindrel',
    `<h1>Too many wrong invite links</h1>
<p class="facts">Too many links that do not work were opened from your network.</p>
<p>Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.</p>`,
  );

/**
 * All pages of this route go out through here, so the error pages carry the same headers as the
 * invitation. The address itself contains the invite code, which is why neither caches nor the
 * Referer header should keep it.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .headers({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'X-Robots-Tag': 'noindex',
    })
    .send(html);
}

export function registerInvitePage(app: FastifyInstance, ctx: AccountContext): void {
  const handler = async (req: FastifyRequest<{ Params: { code: string } }>, reply: FastifyReply) => {
    try {
      // An empty result means the code opens no group; too many attempts arrive as a thrown
      // Refusal instead and are handled below.
      const group = await invitedGroup(ctx, clientAddress(req), req.params.code);
      return group ? send(reply, 200, invitation(group)) : send(reply, 404, notWorking);
    } catch (err) {
      // Only a used-up limit gets a page of its own; other errors are thrown on to the app's error
      // handling.
      if (err instanceof Refusal && err.kind === 'too many') {
        // A minute is assumed when the refusal names no waiting time.
        const seconds = err.retryAfterSeconds ?? 60;
        // Fastify's reply can be awaited like a promise, and `void` marks that it is deliberately
        // not awaited here.
        void reply.header('Retry-After', String(seconds));
        // Rounded up so the page does not promise too short a wait: 61 seconds read as 2 minutes,
        // and 0 still reads as 1 minute.
        return send(reply, 429, tooMany(Math.max(1, Math.ceil(seconds / 60))));
      }
      throw err;
    }
  };
  // Registered with and without the closing slash, because the router treats them as two paths
  // unless it is configured to ignore the slash.
  app.get<{ Params: { code: string } }>('/invite/:code', handler);
  app.get<{ Params: { code: string } }>('/invite/:code/', handler);
}
