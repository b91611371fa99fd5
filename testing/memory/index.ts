export { createMemoryAccounts, type MemoryAccounts, type MemoryAccountsOptions } from './accounts.ts';
export { quiet } from './later.ts';
export { createMemoryStore, MAX_TRANSACTION_ATTEMPTS, MemoryStore } from './store.ts';
