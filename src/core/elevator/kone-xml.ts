// The controller's status file as a plain tree, and the two configured paths walked over
// it. The layout of the file differs from one installation to the next, so nothing here
// knows its elements; what a path cannot find is explained in words for the operator.

import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { collapseKonePath, KoneElevatorError, type KoneDirection, type KoneElevatorConfig, type KoneReading } from './kone-elevator-config';

export type KoneXmlValue = string | KoneXmlMap | KoneXmlValue[];
export interface KoneXmlMap {
  [key: string]: KoneXmlValue;
}

/** A failure the XML parser reported, with its position for syntax failures. */
export class KoneXmlSyntaxError extends Error {
  constructor(
    readonly parserMessage: string,
    readonly line: number | null,
    readonly column: number | null,
  ) {
    super(parserMessage);
    this.name = 'KoneXmlSyntaxError';
  }
}

interface Element {
  name: string;
  attributes: [string, string][];
  children: Element[];
  text: string;
}

// Tags that do not pair up are a fault of the document's shape, not of a character at
// one place, so their messages carry no position.
const NESTING = /^(unclosed tag|unmatched closing tag|unexpected close tag)/;

function setMapEntry(map: KoneXmlMap, key: string, value: KoneXmlValue): void {
  if (!Object.hasOwn(map, key)) {
    map[key] = value;
    return;
  }
  // An element's own value is a text or a map, so a list here is always one of repeats.
  const existing = map[key];
  if (Array.isArray(existing)) existing.push(value);
  else map[key] = [existing, value];
}

export function _elementToValue(element: Element): KoneXmlValue {
  const map: KoneXmlMap = Object.create(null);
  for (const [name, value] of element.attributes) map[`@${name}`] = value;
  if (element.children.length === 0) {
    const text = element.text.trim();
    if (element.attributes.length === 0) return text;
    if (text !== '') map['#text'] = text;
    return map;
  }
  for (const child of element.children) setMapEntry(map, child.name, _elementToValue(child));
  return map;
}

/**
 * The parser neither reads a DTD nor expands entities beyond XML's five, so a status file
 * cannot pull in other files or blow itself up: an undeclared entity is a syntax failure.
 */
export function koneXmlToTree(xml: string): KoneXmlMap {
  const parser = new SaxesParser({ xmlns: false, position: true });
  const stack: Element[] = [];
  let root: Element | null = null;
  parser.on('error', (error) => {
    const message = error.message.replace(/^\d+:\d+: /, '').replace(/\.$/, '');
    if (NESTING.test(message)) throw new KoneXmlSyntaxError(message, null, null);
    // The parser's column is that of the next character, which is the 1-based column of the one it failed on.
    throw new KoneXmlSyntaxError(message, parser.line, Math.max(1, parser.column));
  });
  parser.on('opentag', (tag) => {
    const plain = tag as SaxesTagPlain;
    const element: Element = { name: plain.name, attributes: Object.entries(plain.attributes).map(([k, v]) => [k, String(v)]), children: [], text: '' };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else root = element;
    if (!tag.isSelfClosing) stack.push(element);
  });
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) stack.pop();
  });
  const addText = (text: string) => {
    const top = stack[stack.length - 1];
    if (top) top.text += text;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.write(xml).close();
  const top = root as Element | null;
  if (top === null) throw new KoneXmlSyntaxError('document must contain a root element', parser.line, Math.max(1, parser.column));
  const tree: KoneXmlMap = Object.create(null);
  tree[top.name] = _elementToValue(top);
  return tree;
}

export function _rootName(tree: KoneXmlMap): string {
  return Object.keys(tree)[0] ?? '';
}

const isMap = (node: KoneXmlValue): node is KoneXmlMap => typeof node === 'object' && node !== null && !Array.isArray(node);

function step(current: KoneXmlValue[], name: string): KoneXmlValue[] {
  const next: KoneXmlValue[] = [];
  for (const node of current) {
    if (Array.isArray(node)) {
      for (const item of node) if (isMap(item) && Object.hasOwn(item, name)) next.push(item[name]);
    } else if (isMap(node) && Object.hasOwn(node, name)) next.push(node[name]);
  }
  return next;
}

function firstNode(current: KoneXmlValue[]): KoneXmlValue | undefined {
  return current.flatMap((node) => (Array.isArray(node) ? node : [node]))[0];
}

/** The text at the path; the empty text when nothing is found there. */
export function readKoneValue(tree: KoneXmlMap, path: string): string {
  const names = collapseKonePath(path);
  if (names === '') return '';
  let current: KoneXmlValue[] = [tree];
  for (const name of names.split('.')) {
    current = step(current, name);
    if (current.length === 0) return '';
  }
  const node = firstNode(current);
  if (node === undefined) return '';
  if (isMap(node)) return typeof node['#text'] === 'string' ? node['#text'] : '';
  return String(node).trim();
}

/** Why the path finds no value, or none when it leads to one. */
export function koneMissingPathReason(tree: KoneXmlMap, path: string): string | null {
  const names = collapseKonePath(path);
  if (names === '') return 'is empty';
  let current: KoneXmlValue[] = [tree];
  const matched: string[] = [];
  for (const name of names.split('.')) {
    const next = step(current, name);
    if (next.length === 0) {
      if (matched.length === 0) return `is not in the XML (root is "${_rootName(tree)}")`;
      return `is not in the XML ("${name}" not found under "${matched.join('.')}")`;
    }
    matched.push(name);
    current = next;
  }
  const node = firstNode(current);
  if (node !== undefined && isMap(node) && typeof node['#text'] !== 'string') return 'points to a group of elements, not a value';
  return null;
}

export function resolveKoneDirection(value: string, up: string, down: string): KoneDirection {
  const v = value.trim().toLowerCase();
  const u = up.trim().toLowerCase();
  const d = down.trim().toLowerCase();
  if (u !== '' && u === v) return 'up';
  if (d === '') return 'none';
  return d === v ? 'down' : 'none';
}

/** The floor and direction of one status file. */
export function readKoneElevator(xml: string, config: KoneElevatorConfig, label: string): KoneReading {
  let tree: KoneXmlMap;
  try {
    tree = koneXmlToTree(xml.trim());
  } catch (error) {
    if (!(error instanceof KoneXmlSyntaxError)) throw error;
    const at = error.line !== null ? ` (line ${error.line}, column ${error.column})` : '';
    throw new KoneElevatorError('malformedXml', 'Malformed XML', `${label} is not valid XML: ${error.parserMessage}${at}.`);
  }
  const floorReason = koneMissingPathReason(tree, config.floorPath);
  if (floorReason !== null) throw new KoneElevatorError('pathNotFound', 'Floor path not found', `Floor path "${config.floorPath}" ${floorReason}.`);
  let direction: KoneDirection = 'none';
  let note: string | null = null;
  if (config.directionPath !== '') {
    const reason = koneMissingPathReason(tree, config.directionPath);
    if (reason !== null) note = `Direction path "${config.directionPath}" ${reason}.`;
    else direction = resolveKoneDirection(readKoneValue(tree, config.directionPath), config.upValue, config.downValue);
  }
  return { floor: readKoneValue(tree, config.floorPath), direction, note };
}
