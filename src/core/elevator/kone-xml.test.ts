/*
 * Follows the data from XML text to finished reading: the tree first, then a value or a reason
 * found by a path, then the direction match, and last readKoneElevator, which joins them. The
 * inline documents serve several tests, so a change to one shifts the expected values of many
 * rows. No state passes between the tests.
 */
import { describe, expect, it } from 'vitest';
import { KoneElevatorConfig } from './kone-elevator-config';
import { koneMissingPathReason, koneXmlToTree, readKoneElevator, readKoneValue, resolveKoneDirection, _rootName } from './kone-xml';

/**
 * Only the first car has a Dir, and Note mixes text with a child element: an element with children
 * drops its own text, so Note becomes a map with just "b" and reads as a group.
 */
const TWO_CARS = `<Elevator><Car><Floor>3</Floor><Dir>u</Dir></Car><Car><Floor>7</Floor></Car><Note>hi<b>x</b>there</Note></Elevator>`;
const ATTRS = `<Elevator><Car floor="9"><Floor mode="x">5</Floor><Empty mode="y"/></Car></Elevator>`;
const PREFIXED = `<p:Status xmlns:p="urn:k"><p:Floor>B1</p:Floor></p:Status>`;

describe('the XML tree', () => {
  it('keeps attributes in order, the text beside them and repeats as a list', () => {
    // toEqual ignores that the tree's maps have no prototype, so plain literals can stand for
    // them.
    expect(koneXmlToTree(`<R b="2" a="1"><X>1</X><X>2</X><Y c="3">t</Y><Z/></R>`)).toEqual({
      R: { '@b': '2', '@a': '1', X: ['1', '2'], Y: { '@c': '3', '#text': 't' }, Z: '' },
    });
    expect(koneXmlToTree('<R><![CDATA[ 4 ]]></R>')).toEqual({ R: '4' });
    expect(_rootName(koneXmlToTree(PREFIXED))).toBe('p:Status');
  });
});

describe('readKoneValue and koneMissingPathReason', () => {
  // Brackets do not select a repeat: Car[1].Floor collects "3" and "7" from both cars and the
  // first one counts. A path of brackets alone collapses to nothing.
  it.each<[string, string, string, string | null]>([
    [TWO_CARS, 'Elevator.Car.Floor', '3', null],
    [TWO_CARS, 'Elevator.Car[1].Floor', '3', null],
    [TWO_CARS, 'Car.Floor', '', 'is not in the XML (root is "Elevator")'],
    [TWO_CARS, 'Elevator.Cab.Floor', '', 'is not in the XML ("Cab" not found under "Elevator")'],
    [TWO_CARS, 'Elevator.Car.Level', '', 'is not in the XML ("Level" not found under "Elevator.Car")'],
    [TWO_CARS, 'Elevator.Car', '', 'points to a group of elements, not a value'],
    [TWO_CARS, 'Elevator.Note', '', 'points to a group of elements, not a value'],
    [TWO_CARS, '[0]', '', 'is empty'],
    [ATTRS, 'Elevator.Car.@floor', '9', null],
    [ATTRS, 'Elevator.Car.Floor', '5', null],
    [ATTRS, 'Elevator.Car.Floor.#text', '5', null],
    [ATTRS, 'Elevator.Car.Empty', '', 'points to a group of elements, not a value'],
    [PREFIXED, 'p:Status.p:Floor', 'B1', null],
    [PREFIXED, 'Status.Floor', '', 'is not in the XML (root is "p:Status")'],
  ])('%#: %s at %s', (xml, path, value, reason) => {
    const tree = koneXmlToTree(xml);
    expect(readKoneValue(tree, path)).toBe(value);
    expect(koneMissingPathReason(tree, path)).toBe(reason);
  });
});

describe('resolveKoneDirection', () => {
  // Up is compared first, so it wins when both words match, and a blank configured word never
  // matches, even a blank value.
  it.each([
    ['u', 'U', 'D', 'up'],
    [' d ', 'U', 'D', 'down'],
    ['x', 'U', 'D', 'none'],
    ['same', 'same', 'same', 'up'],
    ['', '', '', 'none'],
    ['', 'U', '', 'none'],
    ['', '', 'D', 'none'],
  ])('%j with up %j and down %j is %s', (value, up, down, expected) => {
    expect(resolveKoneDirection(value, up, down)).toBe(expected);
  });
});

describe('readKoneElevator', () => {
  const config = (floorPath: string, direction: Record<string, string> = {}) => KoneElevatorConfig.fromRaw({ mapping: { floorPath, direction } });

  it('reads the floor and direction, and notes a direction path that finds nothing', () => {
    // An XML declaration must stand at the very start, so this input parses only because
    // readKoneElevator trims it first.
    expect(readKoneElevator(`\n\n  <?xml version="1.0"?>${TWO_CARS}`, config('Elevator.Car.Floor', { path: 'Elevator.Car.Dir', upValue: 'U', downValue: 'D' }), 'f.xml')).toEqual({
      floor: '3',
      direction: 'up',
      note: null,
    });
    expect(readKoneElevator(TWO_CARS, config('Elevator.Car.Floor', { path: 'Elevator.Dir', upValue: 'U' }), 'f.xml')).toEqual({
      floor: '3',
      direction: 'none',
      note: 'Direction path "Elevator.Dir" is not in the XML ("Dir" not found under "Elevator").',
    });
  });

  it.each<[string, string, string, string]>([
    ['a syntax failure', '<E>\n<F a=1/></E>', 'malformedXml', 'f.xml is not valid XML: unquoted attribute value (line 2, column 6).'],
    ['an unclosed tag', '<E><F>1</F>', 'malformedXml', 'f.xml is not valid XML: unclosed tag: E.'],
    ['wrongly nested tags', '<E><F>1</E></F>', 'malformedXml', 'f.xml is not valid XML: unexpected close tag.'],
    ['an empty file', '   ', 'malformedXml', 'f.xml is not valid XML: document must contain a root element (line 1, column 1).'],
    ['two roots', '<E/><E/>', 'malformedXml', 'f.xml is not valid XML: documents may contain only one root (line 1, column 7).'],
    ['an entity from a DTD', '<!DOCTYPE E [<!ENTITY x SYSTEM "file:///etc/passwd">]><E><F>&x;</F></E>', 'malformedXml', 'f.xml is not valid XML: undefined entity (line 1, column 63).'],
    ['a floor path to nowhere', '<Elevator/>', 'pathNotFound', 'Floor path "Car.Floor" is not in the XML (root is "Elevator").'],
  ])('turns %s into an error', (_what, xml, kind, detail) => {
    // Stays undefined when nothing is thrown, so the match below fails instead of passing
    // unnoticed.
    let caught: unknown;
    try {
      readKoneElevator(xml, config(xml === '<Elevator/>' ? 'Car.Floor' : 'E.F'), 'f.xml');
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ kind, title: kind === 'malformedXml' ? 'Malformed XML' : 'Floor path not found', detail });
  });
});
