import { globals } from '../globals';
import { type HttpResponse, postForm } from '../platform/http';

/** The announcement list request; the answer is returned raw, undecoded. */
export class NotificationRepo {
  /** Sends the session token as it is at the moment of the call, even when empty. */
  getListNotifications(): Promise<HttpResponse> {
    return postForm('/api/v1/notifications', [['token', globals.accessToken]]);
  }
}
