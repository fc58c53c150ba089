// The engine's shared module: store keys, manifests, hashing, paths, versions, zstd and JSON
// writing, used alike by the launcher and the publisher.
export * from './zstd.ts';
export * from './errors.ts';
export * from './clock.ts';
export * from './hash.ts';
export * from './versions.ts';
export * from './keys.ts';
export * from './paths.ts';
export * from './store.ts';
export * from './json.ts';
export * from './manifest.ts';
