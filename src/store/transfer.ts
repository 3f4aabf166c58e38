// The store's second entry point: what only imports and exports use, loaded with them on first
// use rather than at start-up. The box itself, its types and `readImage` are in index.ts.

export { PreparedBatch, type PrepareOptions, prepareBatch } from './box/prepared-batch';
export { BoxImageWriter, writeBoxImage } from './codec/box-image';
export { framedPutLength, framedPutsOf, framedPutValue } from './codec/framed-put';
export { readBoxImage } from './files/image-reader';
export { runInSlices, runThrough } from './slices';
