// The addon manager: the catalogue of a game folder's addons and installing them from zips.
export * from './archives.ts';
export * from './catalogue.ts';
export * from './zip.ts';
