/**
 * The most devices a profile lists. Both backends refuse a longer list (the
 * hosted rules check each entry one by one, within a fixed evaluation budget);
 * a profile saved with more keeps its newest entries.
 */
export const MAX_DEVICES = 10;
