/*
 * Checks how loosely typed queue data becomes display text, a server address and one common reply
 * shape. Most cases are table rows: a row goes into one function and the plain return value is
 * compared, so the rows do not depend on each other. The second group passes whole desk replies
 * through `_deskAsHall`, which uses the same text, list and employee readers, so a change to those
 * readers can also move the expectations there.
 */
import { describe, expect, it } from 'vitest';
import { _buildBaseUrl, _decode, _deskAsHall, _employee, _pick, _str, _ticketNumber, queueLanguage } from './queue-values';

describe('queue values', () => {
  // The trim comes before the comparison with "null", which is why ' NULL ' ends up empty. 7 and
  // false are real values, so they keep their text instead of counting as absent.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  A7 ', 'A7'],
    [' NULL ', ''],
    ['Null', ''],
    [7, '7'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('reads %j as the text %j', (value, text) => {
    expect(_str(value)).toBe(text);
  });

  // Typed as unknown[] so that rows can mix maps of different shapes with bare texts.
  const list = (...items: unknown[]) => items;
  const en = { languageCode: 'en', text: 'Payments' };
  const ar = { languageCode: 'AR', text: 'المدفوعات' };
  // In the third row the search for Arabic stops at the blank item, so 'later' is not reached and
  // English is used. The last fallback looks at index 0 alone: a bare text there gives '' although
  // a map follows it.
  it.each([
    { name: 'the language itself, codes compared in lower case', value: list(en, ar), lang: 'ar', text: 'المدفوعات' },
    { name: 'English when the language is missing', value: list(ar, en), lang: 'fr', text: 'Payments' },
    { name: 'English when the language is there with an empty text', value: list({ languageCode: 'ar', text: ' ' }, { languageCode: 'ar', text: 'later' }, en), lang: 'ar', text: 'Payments' },
    { name: 'the first item without English', value: list({ languageCode: 'de', text: 'Zahlungen' }, { languageCode: 'fr', text: 'Paiements' }), lang: 'ar', text: 'Zahlungen' },
    { name: 'nothing when the first item is no map', value: list('Payments', { languageCode: 'de', text: 'Zahlungen' }), lang: 'ar', text: '' },
    { name: 'an item without a code matches no language', value: list({ text: 'no code' }, en), lang: 'ar', text: 'Payments' },
    { name: 'an empty list', value: list(), lang: 'en', text: '' },
    { name: 'a text rather than a list', value: 'Payments', lang: 'en', text: '' },
  ])('picks $name', ({ value, lang, text }) => {
    expect(_pick(value, lang)).toBe(text);
  });

  // Padding only lengthens: at width 3 '7' becomes '007' while '12345' stays whole. '7b' is not
  // all digits, so it is left as it is. The hyphen joins non-empty parts, so a number without a
  // prefix gets none.
  it.each([
    { ticket: { ticketPrefix: 'A', ticketNumber: '7' }, width: 3, text: 'A-007' },
    { ticket: { ticketPrefix: 'B', ticketNumber: 7 }, width: 3, text: 'B-007' },
    { ticket: { ticketPrefix: 'A', ticketNumber: '7' }, width: 0, text: 'A-7' },
    { ticket: { ticketPrefix: 'A', ticketNumber: '12345' }, width: 3, text: 'A-12345' },
    { ticket: { ticketPrefix: 'A', ticketNumber: '7b' }, width: 3, text: 'A-7b' },
    { ticket: { ticketNumber: '42' }, width: 4, text: '0042' },
    { ticket: { ticketPrefix: 'C', ticketNumber: null }, width: 3, text: 'C' },
    { ticket: { ticketPrefix: 'null', ticketNumber: '' }, width: 3, text: '' },
  ])('writes the ticket $ticket padded to $width as $text', ({ ticket, width, text }) => {
    expect(_ticketNumber(ticket, width)).toBe(text);
  });

  // The rows walk down the fallback chain. An employee given as a bare text is not a map, so the
  // caller's name is next; an empty map gives no name either. A null first name is dropped before
  // the join, which leaves no leading space.
  it.each([
    [{ currentEmployee: { name: ' Sara ' }, calledByEmployeeName: 'Omar' }, 'Sara'],
    [{ currentEmployee: { firstName: 'Sara', lastName: 'Ali' } }, 'Sara Ali'],
    [{ currentEmployee: { firstName: null, lastName: 'Ali' } }, 'Ali'],
    [{ currentEmployee: 'Sara', calledByEmployeeName: 'Omar' }, 'Omar'],
    [{ currentEmployee: {}, deskEmployeeName: 'Huda' }, 'Huda'],
    [{}, ''],
    [null, ''],
  ])('names the employee of %j %j', (map, name) => {
    expect(_employee(map)).toBe(name);
  });

  // The scheme comes from the type, with colons and slashes removed, and not from the address. In
  // the first row the address loses its prefix and then everything from the colon on, so 8443
  // gives way to 9092.
  it.each([
    { name: 'https with its own prefix and port', type: 'https:', address: 'https://q.example:8443', port: '', base: 'https://q.example:9092' },
    { name: 'the tenant port', type: 'http', address: '10.0.0.5', port: '7000', base: 'http://10.0.0.5:7000' },
    { name: 'any other scheme as http', type: 'ftp', address: 'q.example', port: '', base: 'http://q.example:9092' },
    { name: 'no scheme as http', type: null, address: 'q.example', port: '', base: 'http://q.example:9092' },
    { name: 'no address', type: 'https', address: '', port: '', base: null },
    { name: 'none stored', type: 'https', address: null, port: '', base: null },
  ])('builds the queue address from $name', ({ type, address, port, base }) => {
    expect(_buildBaseUrl(type, address, port)).toBe(base);
  });

  it.each([
    ['AR_ae', 'ar'],
    ['en-GB', 'en'],
    ['', 'en'],
    [null, 'en'],
  ])('takes the language %j as %j', (code, lang) => {
    expect(queueLanguage(code)).toBe(lang);
  });

  it('refuses a body that is not strict UTF-8 or not JSON', () => {
    expect(_decode(new TextEncoder().encode('{"body":{"x":"é"}}'))).toEqual({ body: { x: 'é' } });
    // The byte 0xff cannot occur in well-formed UTF-8, so the fatal decoder throws and JSON.parse
    // is not reached. A lenient decoder would put a replacement character there instead.
    expect(_decode(Uint8Array.from([0x7b, 0x22, 0x78, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]))).toBeNull();
    // This text decodes well and fails in JSON.parse; the same catch makes it null, so a caller
    // cannot tell the two failures apart.
    expect(_decode(new TextEncoder().encode('<html>'))).toBeNull();
  });
});

describe('a desk reply in the hall shape', () => {
  const desk = { number: 3, name: 'Desk 3', code: 'D3', status: 'SERVING', isOpen: true, isActive: true, servicePointId: 'sp-3', currentEmployee: { name: 'Sara' } };

  it('makes the current ticket the called list, with the desk on it, and keeps the reply\'s own keys', () => {
    const reply = { deskDisplayId: 'dd-1', desk, currentTicket: { ticketNumber: '7', deskName: 'old' }, absentTickets: [{ ticketNumber: '3' }, 'junk'] };
    const hall = _deskAsHall(reply);
    // The desk has no `location`, so the ticket must carry an explicit null: toEqual lets
    // undefined pass for a missing key, but not null.
    const onDesk = { servicePointId: 'sp-3', deskCode: 'D3', deskNumber: 3, deskName: 'Desk 3', deskLocation: null, deskIsActive: true, deskIsOpen: true, deskStatus: 'SERVING', deskEmployeeName: 'Sara' };
    // The ticket inside deskView keeps its own name 'old'; the desk's fields go on the ticketView
    // copy. 'junk' is not a map, so absentView leaves it out, while absentTickets comes over from
    // the reply unchanged.
    expect(hall).toEqual({
      ...reply,
      deskView: [{ ...desk, currentTicket: { ticketNumber: '7', deskName: 'old' } }],
      ticketView: [{ ticketNumber: '7', ...onDesk }],
      absentView: [{ ticketNumber: '3', ...onDesk }],
      deskStatus: 'SERVING',
      deskIsOpen: true,
    });
  });

  // A list in ticketView wins over the current ticket, so '9' does not appear. A text there counts
  // as no list, and then the current ticket decides.
  it.each([
    { name: 'its own called list when it has one', reply: { desk, ticketView: [{ ticketNumber: '1' }, { ticketNumber: '2' }], currentTicket: { ticketNumber: '9' } }, numbers: ['1', '2'] },
    { name: 'nothing without a current ticket', reply: { desk, currentTicket: null }, numbers: [] },
    { name: 'nothing when the list is no list and there is no ticket', reply: { desk, ticketView: 'none' }, numbers: [] },
  ])('calls $name', ({ reply, numbers }) => {
    expect((_deskAsHall(reply)['ticketView'] as { ticketNumber: string }[]).map((t) => t.ticketNumber)).toEqual(numbers);
  });

  it('overwrites a ticket\'s own location with the desk\'s missing one, and reads a missing desk as empty', () => {
    const hall = _deskAsHall({ desk: { number: 1 }, currentTicket: { ticketNumber: '5', deskLocation: [{ languageCode: 'en', text: 'Hall B' }] } });
    expect((hall['ticketView'] as Record<string, unknown>[])[0]!['deskLocation']).toBeNull();
    // A desk that is not a map still gives one deskView entry, so code that takes the first desk
    // finds a map with a null ticket.
    const bare = _deskAsHall({ desk: 'broken' });
    expect([bare['deskView'], bare['deskStatus'], bare['deskIsOpen']]).toEqual([[{ currentTicket: null }], null, null]);
  });
});
