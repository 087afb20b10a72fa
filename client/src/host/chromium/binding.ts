// The page bridge's shell side: the one exposed binding's messages, checked and handed to the
// channel handlers. This host has no context isolation, so the sender and the message's form
// are checked here before any handler runs.
import { z } from 'zod';
import type { AppWindow, OneWayHandler, RequestHandler } from '../contract';
import type { BindingReply } from './wire';

const pageMessageSchema = z.object({
  kind: z.enum(['send', 'invoke']),
  channel: z.string().min(1).max(100),
  args: z.array(z.unknown()).max(16),
});

export interface ChannelTable {
  readonly oneWay: ReadonlyMap<string, OneWayHandler>;
  readonly requests: ReadonlyMap<string, RequestHandler>;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Makes an answer a plain structured value (what pages may receive). */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    throw new Error('the answer is not a plain value');
  }
}

/**
 * Handles one message of a page. `win` is the sender's window (undefined when the page is not
 * one of ours), `frameUrl` the address of the frame that sent it.
 */
export async function handlePageMessage(
  table: ChannelTable,
  origin: string,
  win: AppWindow | undefined,
  frameUrl: string,
  raw: unknown,
  log: (line: string) => void,
): Promise<BindingReply> {
  // the sender check: one of our windows, showing a page of our own origin
  if (!win || win.isDestroyed() || !frameUrl.startsWith(origin + '/')) {
    return { ok: false, message: 'bridge: message from an unknown page refused' };
  }
  const parsed = pageMessageSchema.safeParse(raw);
  if (!parsed.success) return { ok: false, message: 'bridge: malformed message' };
  const { kind, channel, args } = parsed.data;
  if (kind === 'send') {
    const handler = table.oneWay.get(channel);
    if (!handler) {
      log(`[${channel}] no such one-way channel`);
      return { ok: false, message: `no one-way channel "${channel}"` };
    }
    try {
      await handler(win, args);
    } catch (err) {
      log(`[${channel}] ${errorText(err)}`);
    }
    return { ok: true, value: undefined };
  }
  const handler = table.requests.get(channel);
  if (!handler) return { ok: false, message: `no request channel "${channel}"` };
  try {
    const value = await handler(win, args);
    return { ok: true, value: toPlain(value) };
  } catch (err) {
    return { ok: false, message: errorText(err) || `${channel} failed` };
  }
}
