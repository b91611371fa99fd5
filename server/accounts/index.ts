export { type AccountServiceOptions, createAccountService } from './service.ts';
export type { AccountService, AuthOutcome, ConnectionInfo, Session } from './types.ts';
