// Document ids as every backend generates them: 20 letters and digits.

import { customAlphabet } from 'nanoid';

export const DOCUMENT_ID_LENGTH = 20;

/**
 * A new document id. A phone picks one itself for a document it creates, so that sending the
 * same document again after an unanswered attempt cannot make a second one.
 */
export const newDocumentId: () => string = customAlphabet(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
  DOCUMENT_ID_LENGTH,
);
