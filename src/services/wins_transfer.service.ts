/**
 * Export of the signed-in person's wins to a file and import of such a file.
 *
 * Import merges by id: a win the store does not hold is added; one it holds
 * with the same date, notes and timestamp is left alone; one it holds with
 * other content is replaced only when the file's `lastViewedTimestamp` is
 * greater (on a tie the stored win stays, and the outcome says how many such
 * wins were kept as stored). The writes go in batches that each
 * commit as one (at most MAX_BATCH_WRITES writes and IMPORT_BATCH_BYTES), so
 * a failure midway leaves whole batches saved and the rest untouched.
 */

import { MAX_BATCH_WRITES, type BatchWrite, type StorePort } from '../platform/backend.port';
import { Win } from '../models/win.model';
import {
  parseWinsFile,
  toIsoWithOffset,
  winsToJson,
  winsToMarkdown,
  type FileWin,
} from '../helpers/wins_file.helpers';

export type ExportFormat = 'json' | 'markdown';

/** The encoded size of one batch stays well below the live socket's 1 MiB frame. */
export const IMPORT_BATCH_BYTES = 600_000;

export interface ExportFile {
  fileName: string;
  mimeType: string;
  text: string;
}

/** The file of the wins: its name carries the day of the export. */
export function exportFile(wins: readonly Win[], format: ExportFormat, now: Date): ExportFile {
  const day = toIsoWithOffset(now).slice(0, 10);
  const fileWins: FileWin[] = wins.map((win) => ({
    id: win.id ?? '',
    date: win.date,
    notes: win.notes,
    lastViewedTimestamp: win.lastViewedTimestamp,
  }));
  return format === 'json'
    ? {
        fileName: `velmora-wins-${day}.json`,
        mimeType: 'application/json',
        text: winsToJson(fileWins, now),
      }
    : {
        fileName: `velmora-wins-${day}.md`,
        mimeType: 'text/markdown',
        text: winsToMarkdown(fileWins, now),
      };
}

export interface ImportPlan {
  writes: BatchWrite[];
  /** How many of the writes add a win the store did not hold. */
  added: number;
  /** Wins of the file already held as they are, or held newer. */
  kept: number;
  /** Of those, the ones held with other content: kept as stored, the file's left out. */
  differing: number;
  total: number;
}

function sameWin(a: Win, b: FileWin): boolean {
  return (
    a.date.getTime() === b.date.getTime() &&
    a.notes === b.notes &&
    BigInt(a.lastViewedTimestamp) === BigInt(b.lastViewedTimestamp)
  );
}

/** What importing `fileWins` over the held `existing` wins must write. */
export function planImport(
  uid: string,
  fileWins: readonly FileWin[],
  existing: readonly Win[],
): ImportPlan {
  const held = new Map(existing.map((win) => [win.id, win]));
  const writes: BatchWrite[] = [];
  let added = 0;
  let kept = 0;
  let differing = 0;
  for (const win of fileWins) {
    const current = held.get(win.id);
    if (current) {
      if (sameWin(current, win)) {
        kept++;
        continue;
      }
      if (BigInt(win.lastViewedTimestamp) <= BigInt(current.lastViewedTimestamp)) {
        kept++;
        differing++;
        continue;
      }
    } else {
      added++;
    }
    const data = new Win({ ...win, userId: uid }).toMap();
    writes.push({ op: 'merge', path: `/users/${uid}/wins/${win.id}`, data });
  }
  return { writes, added, kept, differing, total: fileWins.length };
}

const encoder = new TextEncoder();

/** Splits writes into batches of at most MAX_BATCH_WRITES writes and about IMPORT_BATCH_BYTES bytes. */
export function toBatches(
  writes: readonly BatchWrite[],
  maxBytes = IMPORT_BATCH_BYTES,
): BatchWrite[][] {
  const batches: BatchWrite[][] = [];
  let current: BatchWrite[] = [];
  let bytes = 0;
  for (const write of writes) {
    const size =
      200 +
      write.path.length +
      (write.op === 'merge' ? encoder.encode(JSON.stringify(write.data.notes ?? '')).length : 0);
    if (current.length > 0 && (current.length >= MAX_BATCH_WRITES || bytes + size > maxBytes)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(write);
    bytes += size;
  }
  if (current.length) batches.push(current);
  return batches;
}

const count = (n: number) => n.toLocaleString('en-US');

/** Says that some wins of the file are held here with other content, which was kept. */
const differingNote = (differing: number) =>
  differing === 0
    ? ''
    : ` (${count(differing)} of them different here, kept as ${differing === 1 ? 'it is' : 'they are'})`;

export const importMessages = {
  progress: (done: number, total: number) => `Importing ${count(done)} of ${count(total)} wins…`,
  nothingNew: (total: number, differing = 0) =>
    total === 0
      ? 'The file holds no wins.'
      : `All ${count(total)} wins of the file are already here${differingNote(differing)}.`,
  imported: (written: number, kept: number, differing = 0) =>
    kept === 0
      ? `Imported ${count(written)} ${written === 1 ? 'win' : 'wins'}.`
      : `Imported ${count(written)} ${written === 1 ? 'win' : 'wins'}; ${count(kept)} ${kept === 1 ? 'was' : 'were'} already here${differingNote(differing)}.`,
  partial: (saved: number, total: number) =>
    `Imported ${count(saved)} of ${count(total)} wins; the rest were not saved. Import the file again to add them.`,
} as const;

export type ImportOutcome =
  | { kind: 'refused'; message: string }
  | { kind: 'done'; written: number; kept: number; message: string }
  | { kind: 'failed'; saved: number; total: number; message: string; error: unknown };

export interface ImportDeps {
  store: Pick<StorePort, 'writeBatch'>;
  uid: string;
  /** The wins the store holds now. */
  existing: () => Promise<readonly Win[]>;
  onProgress: (done: number, total: number) => void;
}

/** Reads, checks and merges a file's text; nothing is written unless the whole file is sound. */
export async function importWinsText(text: string, deps: ImportDeps): Promise<ImportOutcome> {
  const parsed = parseWinsFile(text);
  if (!parsed.ok) return { kind: 'refused', message: parsed.message };
  const plan = planImport(deps.uid, parsed.wins, await deps.existing());
  const total = plan.writes.length;
  if (total === 0)
    return {
      kind: 'done',
      written: 0,
      kept: plan.kept,
      message: importMessages.nothingNew(plan.total, plan.differing),
    };
  let saved = 0;
  deps.onProgress(0, total);
  for (const batch of toBatches(plan.writes)) {
    try {
      await deps.store.writeBatch(batch);
    } catch (error) {
      return {
        kind: 'failed',
        saved,
        total,
        message: importMessages.partial(saved, total),
        error,
      };
    }
    saved += batch.length;
    deps.onProgress(saved, total);
  }
  return {
    kind: 'done',
    written: saved,
    kept: plan.kept,
    message: importMessages.imported(saved, plan.kept, plan.differing),
  };
}
