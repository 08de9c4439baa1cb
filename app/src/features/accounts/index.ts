export { LoginPage } from './LoginPage';
export { ResetScreen } from './ResetScreen';
export { RegisterPage, regBoxValidator } from './RegisterPage';
export { VerificationPage } from './VerificationPage';
export { flushPendingRegistration, pendingRegistration, savePendingRegistration, userRecord } from './pendingRegistration';
export type { RegistrationData } from './pendingRegistration';
export { errorSentence } from './authError';
