/** The figure line every benchmark prints, and the statistics they share. */

export interface Figure {
  name: string;
  value: number;
  unit: string;
  floor?: number | null;
  ratio?: number | null;
  budget?: string | null;
  ok?: boolean | null;
}

const round = (n: number | null | undefined) =>
  n === null || n === undefined ? null : Math.round(n * 1000) / 1000;

/** Prints one JSON figure line for bench/run.ts to collect. */
export function figure(f: Figure): void {
  console.log(
    JSON.stringify({
      name: f.name,
      value: round(f.value),
      unit: f.unit,
      floor: round(f.floor),
      ratio: round(f.ratio),
      budget: f.budget ?? null,
      ok: f.ok ?? null,
    }),
  );
}

/** A figure whose budget is at most LIMIT times its floor, measured in the same run. */
export function withinFloor(
  name: string,
  value: number,
  floor: number,
  unit: string,
  limit: number,
): void {
  figure({
    name,
    value,
    unit,
    floor,
    ratio: value / floor,
    budget: `≤ ${limit}× floor`,
    ok: value <= limit * floor,
  });
}

/** The q-quantile (0…1) of a list, by the nearest rank. */
export function quantile(list: number[], q: number): number {
  if (list.length === 0) return 0;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

export const median = (list: number[]) => quantile(list, 0.5);

/** Whether this figure was asked for: no NAME given, or a NAME that is part of it or of FILE. */
export function wanted(name: string, file: string): boolean {
  const filters = process.argv.slice(2);
  return filters.length === 0 || filters.some((f) => name.includes(f) || file.includes(f));
}
