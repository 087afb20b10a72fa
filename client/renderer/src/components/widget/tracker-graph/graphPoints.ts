/** Points the graph shows at most: about the last 100 s at one score per 2 s. */
export const GRAPH_POINTS = 50;

/** The points the graph shows: the last 50 scores (all of them while there are fewer). */
export const graphPoints = <T>(history: readonly T[]): T[] => history.slice(-GRAPH_POINTS);
