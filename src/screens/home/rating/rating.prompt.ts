/** Placeholder until the rating prompt is built: never due. */
export async function checkAndShowRatings(): Promise<void> {}
