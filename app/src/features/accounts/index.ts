export { LoginPage } from './LoginPage';
export { ResetScreen } from './ResetScreen';
export { RegisterPage, regBoxValidator } from './RegisterPage';
export { VerificationPage } from './VerificationPage';
