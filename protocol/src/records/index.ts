export * from './define';
export * from './collections';
