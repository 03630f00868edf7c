// What a session starts when it gains a user: the crash-report user, the user socket, the push registration and the
// cached personalization context.
import { setCrashReportUser } from '../crash/crash-reporter';
import { notificationSocket } from '../socket/notificationSocket';
import { personalizationService } from './personalization';
import { registerPushToken } from './push-registration';
import type { User } from './user';

/** Started, not awaited: neither the push registration nor the cache refresh may hold up a sign-in. */
export function startSessionSideEffects(user: User): void {
  void setCrashReportUser(user.id);
  notificationSocket.connect();
  void registerPushToken();
  void personalizationService.refreshPersonalizationCache().catch(() => {});
}
