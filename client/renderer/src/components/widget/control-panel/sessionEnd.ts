// What follows a stop: the latest session's average, and the wait for the interval post that
// "Yes, exit" needs before the program may close.

/** The longest "Yes, exit" waits for the interval post before closing anyway. */
export const EXIT_POST_WAIT_MS = 5000;

let pendingPost: Promise<unknown> = Promise.resolve();

/** Remembers the post of the session that just stopped. */
export function noteSessionPost(post: Promise<unknown> | void): void {
  pendingPost = Promise.resolve(post).catch(() => undefined);
}

/** Resolves once the last interval post was answered (sent, or kept by the shell for retry), at most after `ms`. */
export function waitForSessionPost(ms = EXIT_POST_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void pendingPost.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The latest session's average from the session history: a number, null when the session has no
 * average, undefined when the request failed or gave no session (nothing is shown then).
 */
export async function averageOfLatest(): Promise<number | null | undefined> {
  try {
    const answer = (await window.bridgeApi.getSessionHistory({ page: 1, page_size: 1 })) as {
      results?: unknown;
    };
    const first = Array.isArray(answer?.results) ? (answer.results[0] as { average_score?: unknown }) : null;
    if (!first || typeof first !== 'object') return undefined;
    const raw = first.average_score;
    if (raw === null || raw === undefined || raw === '') return null;
    const n = Number(raw);
    return Number.isFinite(n) ? n : null;
  } catch (err) {
    console.error('[get-session-history] failed', err);
    return undefined;
  }
}
