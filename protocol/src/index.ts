export * from './errors';
export * from './paths';
export * from './values';
export * from './wire';
export * from './tracker';
export * from './search';
export * from './limits';
export * from './order';
export * from './people';
export * from './files';
// Record definitions
export * from './records';
// Names the back end, the app and the service worker share
export * from './product';
