/** The words of a failure as a page shows them: a thrown value may be anything, so it is read loosely. */
import { field, isNonEmpty, textForm } from '../../core/loose';

/** The failure's message in text form ('' when it has none). */
export function errorMessage(error: unknown): string {
  return textForm(field(error, 'message'));
}

/** The failure's message when it has one, else the failure's own text form. */
export function errorDetail(error: unknown): string {
  const message = field(error, 'message');
  return textForm(isNonEmpty(message) ? message : error);
}
