export { AuthScreen } from './AuthScreen';
export { useAuthStore } from './auth-store';
