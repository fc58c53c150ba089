// The staff shop's functions in one place, for the workspace and its tests.
export * from './core.ts';
export * from './price.ts';
export * from './items.ts';
export * from './sets.ts';
export * from './preview.ts';
export * from './set-editor.ts';
export * from './listing-editor.ts';
export * from './view.ts';
export * from './money.ts';
