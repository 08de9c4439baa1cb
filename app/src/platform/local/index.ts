export { createLocalAdapter, LocalAdapter, toWireQuery, type LocalAdapterOptions } from './adapter';
export { memoryStorage, SESSION_KEY, type FetchLike, type StorageLike } from './auth';
export type { SocketLike, WebSocketCtor } from './connection';
