import 'i18next';
import type { en } from './en';

// Keys are checked when the app is type-checked: a misspelt key does not compile.
declare module 'i18next' {
  interface CustomTypeOptions {
    resources: { translation: typeof en };
  }
}
