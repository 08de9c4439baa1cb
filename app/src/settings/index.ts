export * from './contacts';
