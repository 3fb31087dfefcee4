import type { RefusedWrite } from '../platform/backend.port';

const NOTES_SHOWN = 40;

/** The notes as a toast quotes them: on one line, cut after a few words. */
function quoted(notes: string): string {
  const line = notes.replace(/\s+/g, ' ').trim();
  return line.length > NOTES_SHOWN ? `${line.slice(0, NOTES_SHOWN).trimEnd()}…` : line;
}

/** The toast for a write the server refused after the form had reported it saved. */
export function refusedWriteMessage(refused: RefusedWrite): string {
  const isWin = /^users\/[^/]+\/wins\/[^/]+$/.test(refused.path);
  if (!isWin) return 'A change made offline was not saved.';
  const notes = refused.data?.['notes'] ?? refused.previous?.['notes'];
  const what =
    typeof notes === 'string' && quoted(notes) !== '' ? `Your win "${quoted(notes)}"` : 'A win';
  return refused.op === 'delete' ? `${what} was not deleted.` : `${what} was not saved.`;
}
