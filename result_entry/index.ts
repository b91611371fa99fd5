// The result form and the results kept on the phone, as the calendar wires them.

export type { ReportLink } from './filling.ts';
export { LOADING } from './form.ts';
export { createKeptEntries, type KeptEntries, PENDING_LABEL } from './kept.ts';
export { createResultPage, type ResultScreen } from './screen.ts';
export { MESSAGES, type ResultInput } from './submission.ts';
