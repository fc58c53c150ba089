// The engine's shared module: store keys, manifests, hashing, paths, versions, zstd and JSON
// writing, used alike by the launcher and the publisher.
export * from './zstd.ts';
