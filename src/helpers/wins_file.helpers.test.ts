import { describe, expect, it } from 'vitest';
import {
  fileMessages,
  parseIsoWithOffset,
  parseWinsFile,
  toIsoWithOffset,
  winsToJson,
  winsToMarkdown,
  type FileWin,
} from './wins_file.helpers';

// The unit project runs in America/New_York, so offsets and daylight saving show.
const exportedAt = new Date(Date.UTC(2024, 5, 1, 12, 0, 0, 0));

const awkward: FileWin[] = [
  {
    id: 'emoji',
    date: new Date(Date.UTC(2023, 2, 12, 6, 59, 59, 999)),
    notes: 'Ran 5 km 🏃‍♀️🎉',
    lastViewedTimestamp: 0,
  },
  {
    id: 'rtl',
    date: new Date(Date.UTC(2023, 10, 5, 5, 30, 0, 1)),
    notes: 'שלום עולם — مرحبا',
    lastViewedTimestamp: Number.MAX_SAFE_INTEGER,
  },
  {
    id: 'lines',
    date: new Date(Date.UTC(1969, 11, 31, 23, 59, 59, 123)),
    notes: 'first line\nsecond line\r\n\nafter a blank',
    lastViewedTimestamp: 2n ** 62n + 1n,
  },
  { id: 'empty_notes-1', date: new Date(0), notes: '', lastViewedTimestamp: -5 },
];

describe('dates in the file', () => {
  it.each([
    ['winter, offset −05:00', Date.UTC(2023, 0, 15, 12, 0, 0, 5), '2023-01-15T07:00:00.005-05:00'],
    ['summer, offset −04:00', Date.UTC(2023, 6, 15, 3, 0, 0, 0), '2023-07-14T23:00:00.000-04:00'],
    ['the last instant before clocks go forward', Date.UTC(2023, 2, 12, 6, 59, 59, 999), null],
    ['the first instant after clocks go back', Date.UTC(2023, 10, 5, 6, 0, 0, 0), null],
    ['before 1970', Date.UTC(1900, 0, 1, 0, 0, 0, 1), null],
    ['beyond year 9999', Date.UTC(12000, 0, 1), null],
  ])('%s is written with its offset and read back to the millisecond', (_label, ms, text) => {
    const written = toIsoWithOffset(new Date(ms));
    if (text) expect(written).toBe(text);
    expect(parseIsoWithOffset(written)?.getTime()).toBe(ms);
  });

  it.each([
    ['Z', '2023-04-07T10:00:00Z', Date.UTC(2023, 3, 7, 10)],
    ['a half-hour offset', '2023-04-07T10:00:00.250+05:30', Date.UTC(2023, 3, 7, 4, 30, 0, 250)],
    [
      'digits below the millisecond',
      '2023-04-07T10:00:00.123999Z',
      Date.UTC(2023, 3, 7, 10, 0, 0, 123),
    ],
    ['29 February of a leap year', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (_label, text, ms) => {
    expect(parseIsoWithOffset(text)?.getTime()).toBe(ms);
  });

  it.each([
    ['no offset', '2023-04-07T10:00:00'],
    ['a date alone', '2023-04-07'],
    ['31 April', '2023-04-31T10:00:00Z'],
    ['29 February of a common year', '2023-02-29T10:00:00Z'],
    ['hour 24', '2023-04-07T24:00:00Z'],
    ['an offset of 24 hours', '2023-04-07T10:00:00+24:00'],
    ['beyond the dates a Date holds', '+275761-01-01T00:00:00Z'],
    ['words', 'yesterday'],
  ])('refuses %s', (_label, text) => {
    expect(parseIsoWithOffset(text)).toBeNull();
  });
});

describe('the JSON file', () => {
  it('reads back exactly what was written: ids, instants, notes and 64-bit timestamps', () => {
    const text = winsToJson(awkward, exportedAt);
    const envelope = JSON.parse(text) as Record<string, unknown>;
    expect(envelope).toMatchObject({
      format: 'velmora-wins',
      version: 1,
      exportedAt: '2024-06-01T08:00:00.000-04:00',
    });
    expect((envelope.wins as { lastViewedTimestamp: unknown }[])[2]?.lastViewedTimestamp).toBe(
      '4611686018427387905',
    );
    expect(parseWinsFile(text)).toEqual({ ok: true, wins: awkward });
    // A byte-order mark, as some editors add on saving, changes nothing.
    expect(parseWinsFile(`\uFEFF${text}`)).toEqual({ ok: true, wins: awkward });
  });

  const file = (wins: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ format: 'velmora-wins', version: 1, exportedAt: 'x', wins, ...extra });
  const good = { id: 'a', date: '2023-04-07T10:00:00.000Z', notes: 'n', lastViewedTimestamp: 1 };

  it.each([
    ['an empty file', '', fileMessages.empty],
    ['a file of blanks', ' \n\t ', fileMessages.empty],
    ['a file cut short', file([good]).slice(0, 60), fileMessages.corrupted],
    ['a changed byte', file([good]).replace('"wins":', '"wins";'), fileMessages.corrupted],
    ['a text file', 'My wins\n- a good day', fileMessages.otherFormat],
    ['a Markdown export', winsToMarkdown(awkward, exportedAt), fileMessages.otherFormat],
    ['a JSON list', JSON.stringify([good]), fileMessages.otherFormat],
    [
      'JSON of another format',
      JSON.stringify({ format: 'diary', wins: [good] }),
      fileMessages.otherFormat,
    ],
    ['a newer version', file([good], { version: 2 }), fileMessages.newerVersion(2)],
    ['a version as text', file([good], { version: '1' }), fileMessages.corrupted],
    ['no list of wins', file(undefined), fileMessages.noList],
    ['an entry that is no map', file([good, 'win']), 'Entry 2: it is not a win.'],
    [
      'an unknown field',
      file([{ ...good, mood: 'happy' }]),
      'Entry 1: it has an unknown field "mood".',
    ],
    ['a missing id', file([{ ...good, id: undefined }]), 'Entry 1: the id is missing.'],
    [
      'an id that is a path',
      file([good, { ...good, id: '../../x' }]),
      expect.stringMatching(/^Entry 2: the id is not valid/),
    ],
    [
      'a date without offset',
      file([{ ...good, date: '2023-04-07T10:00:00' }]),
      'Entry 1: the date is not a valid date.',
    ],
    [
      'a date as a number',
      file([{ ...good, date: 1680861600000 }]),
      'Entry 1: the date is missing.',
    ],
    ['missing notes', file([{ ...good, notes: null }]), 'Entry 1: the notes are missing.'],
    [
      'notes too long',
      file([{ ...good, notes: 'x'.repeat(10_001) }]),
      'Entry 1: the notes are longer than 10000 characters.',
    ],
    [
      'a fractional timestamp',
      file([{ ...good, lastViewedTimestamp: 1.5 }]),
      'Entry 1: the lastViewedTimestamp is not a whole number.',
    ],
    [
      'a timestamp beyond 64 bits',
      file([{ ...good, lastViewedTimestamp: '9223372036854775808' }]),
      'Entry 1: the lastViewedTimestamp is not a whole number.',
    ],
    [
      'a repeated id',
      file([good, { ...good, id: 'b' }, good]),
      "Entry 3: the id is the same as entry 1's.",
    ],
  ])('refuses %s as a whole, naming the first fault', (_label, text, message) => {
    expect(parseWinsFile(text)).toEqual({ ok: false, message });
  });

  it('reads a file with no wins as an empty list', () => {
    expect(parseWinsFile(file([]))).toEqual({ ok: true, wins: [] });
  });
});

describe('the Markdown file', () => {
  it('groups the wins newest first under year and month headings, local time deciding', () => {
    const wins: FileWin[] = [
      // 1 January 03:00 UTC is still 31 December in New York.
      {
        id: 'a',
        date: new Date(Date.UTC(2023, 0, 1, 3)),
        notes: 'Old year',
        lastViewedTimestamp: 0,
      },
      { id: 'b', date: new Date(Date.UTC(2023, 3, 7, 15)), notes: 'April', lastViewedTimestamp: 0 },
      {
        id: 'c',
        date: new Date(Date.UTC(2023, 0, 20, 15)),
        notes: 'January',
        lastViewedTimestamp: 0,
      },
    ];
    expect(winsToMarkdown(wins, exportedAt)).toBe(
      [
        '# My wins',
        '',
        'Exported on June 1st 2024.',
        '',
        '## 2023',
        '',
        '### April 2023',
        '',
        '**April 7th 2023**',
        '',
        'April',
        '',
        '### January 2023',
        '',
        '**January 20th 2023**',
        '',
        'January',
        '',
        '## 2022',
        '',
        '### December 2022',
        '',
        '**December 31st 2022**',
        '',
        'Old year',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['a heading', '# not a heading', '\\# not a heading'],
    ['a list item', '- item', '\\- item'],
    ['an ordered list item', '1. first', '1\\. first'],
    ['an indented quote', '  > quote', '  \\> quote'],
    ['a rule', '---', '\\---'],
    ['plain text', 'a - b # c', 'a - b # c'],
  ])('keeps a line that looks like %s as text', (_label, notes, line) => {
    const text = winsToMarkdown(
      [{ id: 'a', date: new Date(Date.UTC(2023, 3, 7, 15)), notes, lastViewedTimestamp: 0 }],
      exportedAt,
    );
    expect(text.split('\n').at(-2)).toBe(line);
  });

  it('keeps the lines of a note apart with hard line breaks', () => {
    const text = winsToMarkdown(
      [
        {
          id: 'a',
          date: new Date(Date.UTC(2023, 3, 7, 15)),
          notes: 'one\r\ntwo\nthree',
          lastViewedTimestamp: 0,
        },
      ],
      exportedAt,
    );
    expect(text).toContain('one  \ntwo  \nthree\n');
  });

  it('says so when there are no wins', () => {
    expect(winsToMarkdown([], exportedAt)).toContain('No wins yet.');
  });
});
