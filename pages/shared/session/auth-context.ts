import { createContext, useContext } from 'react';
import type { User } from './user';

export interface LoginCredentials {
  email: string;
  password: string;
}

/** The value of `useAuth`. */
export interface AuthValue {
  user: User | null;
  isAuthenticated: boolean;
  needsOnboarding: boolean;
  pendingVerification: boolean;
  pendingEmail: string;
  isLoading: boolean;
  onboardingStep: string | null;
  login(credentials: LoginCredentials): Promise<void>;
  logout(): Promise<void>;
  refreshUser(): Promise<void>;
  updateUser(changes: Partial<User>): void;
  setPendingVerification(user: Partial<User> | null | undefined): void;
  clearPendingVerification(): void;
  setOnboardingStep(step: string | null): void;
}

export const AuthContext = createContext<AuthValue | null>(null);

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
