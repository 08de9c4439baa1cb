import { lazyPage } from '../../components/lazyPage';

export { LoginPage } from './LoginPage';
// Off the login path: each loads when first opened.
export const ResetScreen = lazyPage(() => import('./ResetScreen').then((m) => m.ResetScreen));
export const RegisterPage = lazyPage(() => import('./RegisterPage').then((m) => m.RegisterPage));
export const VerificationPage = lazyPage(() => import('./VerificationPage').then((m) => m.VerificationPage));
