import { type Assignment, readAssignmentReply } from '../../core/screen/assignment';
import { AppFunctions } from '../shell/log-service';

/**
 * The assignment of a stored reply when it reads as one and was a success; none
 * otherwise. A stored copy that does not read (damaged, or written before replies were
 * read this strictly) is logged and never shown.
 */
export function readStoredAssignment(stored: unknown): Assignment | null {
  if (stored === null || stored === undefined) return null;
  const read = readAssignmentReply(stored);
  if (!read.ok) {
    AppFunctions.safePrint(`❌ Stored screen assignment does not read, not shown: ${read.error}`, 1);
    return null;
  }
  return read.value.isSuccess ? read.value.body : null;
}
