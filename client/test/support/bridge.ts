// Calls a bridge operation in a window's page, as that page's own code would.
import type { Page } from 'playwright-core';

export const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, list]) =>
      (globalThis as unknown as { bridgeApi: Record<string, (...a: unknown[]) => unknown> }).bridgeApi[
        name as string
      ](...(list as unknown[])),
    [op, args] as const,
  );
