/*
 * Exercises the queue display logic: the design state of a desk, the recognised text keys, the
 * rows of a queue table and the single texts of a template. One sample snapshot, `hall`, feeds
 * most of the table and text cases, with variants spread from it instead of changing it. Several
 * expected values rest on small details of that sample, such as a missing translation or an
 * inactive desk, so an edit to it can shift results in more than one group.
 */
import { describe, expect, it } from 'vitest';
import { deskDesignStateFromStatus, DeskDesignState, isTextKey, textValue, toRecords } from './queue-records';

// A known status wins over the open flag, so 'on_break' with open true is still idle. The flag
// decides just for unknown or absent statuses, and strictly: false gives idle, while undefined or
// the text 'false' gives serving.
describe('the design of a desk', () => {
  it.each([
    ['AVAILABLE', undefined, DeskDesignState.available],
    [' available ', false, DeskDesignState.available],
    ['calling', false, DeskDesignState.serving],
    ['SERVING', null, DeskDesignState.serving],
    ['on_break', true, DeskDesignState.idle],
    ['UNAVAILABLE', true, DeskDesignState.idle],
    ['Offline', undefined, DeskDesignState.idle],
    ['LUNCH', false, DeskDesignState.idle],
    ['LUNCH', undefined, DeskDesignState.serving],
    ['LUNCH', 'false', DeskDesignState.serving],
    [null, false, DeskDesignState.idle],
    [undefined, undefined, DeskDesignState.serving],
  ])('of status %j, open %j, is %s', (status, open, state) => {
    expect(deskDesignStateFromStatus(status, open)).toBe(state);
  });
});

// Keys must match exactly: case, a trailing space or a shortened key makes them fail, whereas desk
// statuses are trimmed and upper-cased before comparison.
describe('queue text keys', () => {
  it.each([
    ['TEXT_QUEUE_TICKET_NUMBER', true],
    ['TEXT_QUEUE_BRANCH_CODE', true],
    ['TEXT_QUEUE_TICKET', false],
    ['text_queue_ticket_number', false],
    ['TEXT_QUEUE_TICKET_NUMBER ', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is a queue text: %s', (key, yes) => {
    expect(isTextKey(key)).toBe(yes);
  });
});

/**
 * Without the second argument there is no Arabic entry, which lets a case show the fallback to the
 * English text.
 */
const loc = (en: string, ar?: string) => [{ languageCode: 'en', text: en }, ...(ar ? [{ languageCode: 'ar', text: ar }] : [])];

/**
 * The odd entries matter: the plain string in the ticket list must be dropped, desk 3 is inactive
 * and must vanish from desk tables, and desk 4 has no `isActive` key yet counts as active. Desk 2
 * is staffed by Sara Ali while its called ticket names Omar, so a result shows which source was
 * read.
 */
const hall = {
  branchName: 'Main branch',
  branchCode: 'MB-1',
  ticketView: [
    { ticketPrefix: 'A', ticketNumber: '7', serviceText: loc('Payments', 'المدفوعات'), source: 'reservation', deskNumber: 2, deskName: 'Desk 2', deskLocation: loc('Hall B'), deskStatus: 'SERVING', calledByEmployeeName: 'Omar', servicePointId: 'sp-2' },
    { ticketPrefix: 'B', ticketNumber: '12', serviceText: loc('Loans'), source: 'KIOSK', deskNumber: 4, deskStatus: 'CALLING', deskEmployeeName: 'Huda' },
    'not a ticket',
  ],
  absentView: [{ ticketNumber: '3', deskStatus: 'AVAILABLE' }],
  deskView: [
    { number: 2, name: 'Desk 2', status: 'SERVING', servicePointId: 'sp-2', location: loc('Hall B', 'القاعة ب'), currentEmployee: { firstName: 'Sara', lastName: 'Ali' }, currentTicket: { ticketPrefix: 'A', ticketNumber: '7', serviceText: loc('Payments'), source: 'RESERVATION' } },
    { number: 3, name: 'Desk 3', status: 'AVAILABLE', isActive: false, currentTicket: null },
    { number: 4, name: 'Desk 4', status: 'AVAILABLE', currentTicket: null },
  ],
};

/**
 * The first source column has a blank name, so the depth-first search has to go on to its sibling
 * to find 'Booked'. Both sit under an arbitrary key, as the search looks into every nested value.
 */
const config = { columns: [{ key: 'TABLE_COLUMN_QUEUE_DESK_NUMBER', displayName: 'Desk' }, { nested: [{ key: 'TABLE_COLUMN_QUEUE_TICKET_SOURCE', displayName: ' ' }, { key: 'TABLE_COLUMN_QUEUE_TICKET_SOURCE', displayName: 'Booked' }] }] };

/**
 * Builds a full row with blanks for unnamed columns, so the equality checks also prove that the
 * other columns stay empty. The spread comes last so that given values replace the blanks.
 */
const row = (values: Partial<Record<string, string>>) => ({
  TABLE_COLUMN_QUEUE_TICKET_SEQUENCE: '',
  TABLE_COLUMN_QUEUE_DESK_NUMBER: '',
  TABLE_COLUMN_QUEUE_DESK_NAME: '',
  TABLE_COLUMN_QUEUE_DESK_LOCATION: '',
  TABLE_COLUMN_QUEUE_DESK_STATUS: '',
  TABLE_COLUMN_QUEUE_EMPLOYEE_NAME: '',
  TABLE_COLUMN_QUEUE_SERVICE_NAME: '',
  TABLE_COLUMN_QUEUE_TICKET_SOURCE: '',
  ...values,
});

describe('table records', () => {
  // The language is deliberately in mixed case with a region; it must still select the 'ar' texts.
  const base = { language: 'AR_ae', listAbsent: false, config, deskView: false, skipFirst: false };

  it('lists the called tickets with their desks, in the feed\'s language, the booked ones labelled', () => {
    // The lower-case 'reservation' still earns the label, while the KIOSK ticket gets none. Hall B
    // and Loans appear in English because they have no Arabic text.
    expect(toRecords(hall, base)).toEqual([
      row({ TABLE_COLUMN_QUEUE_TICKET_SEQUENCE: 'A-7', TABLE_COLUMN_QUEUE_DESK_NUMBER: '2', TABLE_COLUMN_QUEUE_DESK_NAME: 'Desk 2', TABLE_COLUMN_QUEUE_DESK_LOCATION: 'Hall B', TABLE_COLUMN_QUEUE_DESK_STATUS: 'SERVING', TABLE_COLUMN_QUEUE_EMPLOYEE_NAME: 'Omar', TABLE_COLUMN_QUEUE_SERVICE_NAME: 'المدفوعات', TABLE_COLUMN_QUEUE_TICKET_SOURCE: 'Booked' }),
      row({ TABLE_COLUMN_QUEUE_TICKET_SEQUENCE: 'B-12', TABLE_COLUMN_QUEUE_DESK_NUMBER: '4', TABLE_COLUMN_QUEUE_DESK_STATUS: 'CALLING', TABLE_COLUMN_QUEUE_EMPLOYEE_NAME: 'Huda', TABLE_COLUMN_QUEUE_SERVICE_NAME: 'Loans' }),
    ]);
  });

  // Skipping applies to the called list alone: the single absent ticket and the first desk row
  // both survive `skipFirst`.
  it.each([
    { name: 'skip-first starts the table at the second ticket', options: { skipFirst: true }, first: ['B-12'] },
    { name: 'absent tickets fall back to their desk status', options: { listAbsent: true, skipFirst: true }, first: ['3'] },
    { name: 'a desk table keeps every active desk, a desk without a ticket showing its status', options: { deskView: true, skipFirst: true }, first: ['A-7', 'AVAILABLE'] },
  ])('$name', ({ options, first }) => {
    expect(toRecords(hall, { ...base, ...options }).map((r) => r['TABLE_COLUMN_QUEUE_TICKET_SEQUENCE'])).toEqual(first);
  });

  // Desk rows are built from `deskView` alone, so the employee and the location come from the desk
  // itself and the service text from its `currentTicket`.
  it('lists a desk\'s own current ticket in a desk table when the snapshot has no called list', () => {
    const { ticketView: _none, ...desksOnly } = hall;
    // Desk 3 is filtered out, which makes desk 4 the second row.
    const [desk2, desk4] = toRecords(desksOnly, { ...base, deskView: true });
    expect(desk2).toEqual(row({ TABLE_COLUMN_QUEUE_TICKET_SEQUENCE: 'A-7', TABLE_COLUMN_QUEUE_DESK_NUMBER: '2', TABLE_COLUMN_QUEUE_DESK_NAME: 'Desk 2', TABLE_COLUMN_QUEUE_DESK_LOCATION: 'القاعة ب', TABLE_COLUMN_QUEUE_DESK_STATUS: 'SERVING', TABLE_COLUMN_QUEUE_EMPLOYEE_NAME: 'Sara Ali', TABLE_COLUMN_QUEUE_SERVICE_NAME: 'Payments', TABLE_COLUMN_QUEUE_TICKET_SOURCE: 'Booked' }));
    expect(desk4).toEqual(row({ TABLE_COLUMN_QUEUE_TICKET_SEQUENCE: 'AVAILABLE', TABLE_COLUMN_QUEUE_DESK_NUMBER: '4', TABLE_COLUMN_QUEUE_DESK_NAME: 'Desk 4', TABLE_COLUMN_QUEUE_DESK_STATUS: 'AVAILABLE' }));
  });

  it('labels no booked ticket when no column names the source', () => {
    expect(toRecords(hall, { ...base, config: { columns: [{ key: 'TABLE_COLUMN_QUEUE_TICKET_SOURCE' }] } })[0]!['TABLE_COLUMN_QUEUE_TICKET_SOURCE']).toBe('');
  });

  it.each([{ ticketView: 'junk', deskView: 7, absentView: null }, {}])('gives no rows for a snapshot of the wrong shapes %j', (snapshot) => {
    // The three option sets reach the called, desk and absent lists in turn, so each wrongly
    // shaped list is read once.
    for (const options of [{}, { deskView: true }, { listAbsent: true }]) expect(toRecords(snapshot, { ...base, ...options })).toEqual([]);
  });
});

describe('queue texts', () => {
  // The ticket's service point 'sp-2' leads to desk 2, hence 'SERVING' in place of the number.
  const cancelled = { ...hall, ticketView: [{ ...hall.ticketView[0] as object, status: 'CANCELLED' }] };
  // With no called ticket, the desk supplies the desk texts and the employee, but the ticket
  // number stays empty.
  const deskSnapshot = { desk: { number: 5, name: 'Desk 5', status: 'AVAILABLE', location: loc('Floor 1'), deskEmployeeName: 'Mona' }, ticketView: [] };

  it.each([
    { key: 'TEXT_QUEUE_TICKET_NUMBER', snapshot: hall, text: 'A-007' },
    { key: 'TEXT_QUEUE_SERVICE_NAME', snapshot: hall, text: 'المدفوعات' },
    { key: 'TEXT_QUEUE_DESK_NUMBER', snapshot: hall, text: '2' },
    { key: 'TEXT_QUEUE_DESK_LOCATION', snapshot: hall, text: 'Hall B' },
    { key: 'TEXT_QUEUE_CALLER_STATUS', snapshot: hall, text: 'SERVING' },
    { key: 'TEXT_QUEUE_EMPLOYEE_NAME', snapshot: hall, text: 'Omar' },
    { key: 'TEXT_QUEUE_BRANCH_NAME', snapshot: hall, text: 'Main branch' },
    { key: 'TEXT_QUEUE_BRANCH_CODE', snapshot: hall, text: 'MB-1' },
    { key: 'TEXT_QUEUE_TICKET_NUMBER', snapshot: cancelled, text: 'SERVING' },
    { key: 'TEXT_QUEUE_SERVICE_NAME', snapshot: cancelled, text: '' },
    { key: 'TEXT_QUEUE_TICKET_NUMBER', snapshot: deskSnapshot, text: '' },
    { key: 'TEXT_QUEUE_DESK_NAME', snapshot: deskSnapshot, text: 'Desk 5' },
    { key: 'TEXT_QUEUE_DESK_LOCATION', snapshot: deskSnapshot, text: 'Floor 1' },
    { key: 'TEXT_QUEUE_CALLER_STATUS', snapshot: deskSnapshot, text: 'AVAILABLE' },
    { key: 'TEXT_QUEUE_EMPLOYEE_NAME', snapshot: deskSnapshot, text: 'Mona' },
    { key: 'TEXT_QUEUE_DESK_NAME', snapshot: { ticketView: [{}] }, text: '' },
    { key: 'TEXT_QUEUE_NOTHING', snapshot: hall, text: '' },
    { key: 'TEXT_QUEUE_TICKET_NUMBER', snapshot: null, text: '' },
  ])('$key shows "$text"', ({ key, snapshot, text }) => {
    // The width of 3 pads ticket 7 to 'A-007'; table rows pass no width and show 'A-7'.
    expect(textValue(snapshot, key, 'ar', 3)).toBe(text);
  });

  it('shows for a finished ticket what the desk of its service point does now, else its own desk status', () => {
    // Two desks share the service point and the first has a blank status, so the lookup must
    // continue to the second.
    const finished = (servicePointId: string | undefined) => ({
      deskView: [{ servicePointId: 'sp-9', status: '' }, { servicePointId: 'sp-9', status: 'ON_BREAK' }],
      ticketView: [{ ticketNumber: '1', status: 'NO_SHOW', servicePointId, deskStatus: 'CALLING' }],
    });
    expect(textValue(finished('sp-9'), 'TEXT_QUEUE_TICKET_NUMBER', 'en', 0)).toBe('ON_BREAK');
    // No desk has 'sp-1', so the ticket's own `deskStatus` is used.
    expect(textValue(finished('sp-1'), 'TEXT_QUEUE_TICKET_NUMBER', 'en', 0)).toBe('CALLING');
    // Finished statuses are matched in upper case, so 'completed' leaves the ticket number
    // showing.
    expect(textValue({ ticketView: [{ ticketNumber: '1', status: 'completed' }] }, 'TEXT_QUEUE_TICKET_NUMBER', 'en', 0)).toBe('1');
  });
});
