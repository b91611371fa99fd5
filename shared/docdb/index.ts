export * from './engine.ts';
export * from './paths.ts';
export * from './query.ts';
export * from './values.ts';
