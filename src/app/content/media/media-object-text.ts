import { valueAsText } from '../../../core/json/json-values';

// How the media view reads the assigned object's values as text: ids and paths may come as numbers.

/** The plain text of a value; absent and null are the empty text. */
export const textForm = (value: unknown): string => (value === null || value === undefined ? '' : valueAsText(value));

/** The text of a value, or none when it is absent or null. */
export const textOrNone = (value: unknown): string | null => (value === null || value === undefined ? null : valueAsText(value));

/** A value as it stands in an identity key: absent and null are written "null". */
export const keyPart = (value: unknown): string => (value === null || value === undefined ? 'null' : valueAsText(value));
