export { AuthScreen } from './AuthScreen';
export { AuthService } from './auth-service';
export { AuthServiceContext, useAuthService } from './auth-service-context';
export { useAuthStore } from './auth-store';
