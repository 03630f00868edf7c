export { AuthProvider } from './AuthProvider';
export { useAuthStateReport } from './auth-state-report';
export { useAuth, AuthContext, type AuthValue, type LoginCredentials } from './auth-context';
export { isUser, type User } from './user';
export { getDeviceId } from './device-id';
export { registerPushToken, unregisterPushToken } from './push-registration';
export {
  personalizationService,
  getCachedPersonalizationContext,
  clearPersonalizationCache,
  type MemoryItemInput,
  type MemoryScope,
} from './personalization';
export { DEVICE_ID_KEY, PENDING_VERIFICATION_KEY, PERSONALIZATION_CACHE_KEY } from './page-storage';
