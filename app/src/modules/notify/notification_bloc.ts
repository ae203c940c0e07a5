import { type Observable, ReplaySubject } from 'rxjs';

import { NotificationRepo } from '../../repositories/notification_repository';
import { responseText } from '../../share/utils/charset';
import { decodeJsonObject } from '../../share/utils/json';
import { ResponseNotification } from './model/response_notification';

/**
 * Fetches the announcement list and replays the latest answer to every
 * listener. A failed request or an undecodable answer rejects and pushes
 * nothing; a refusal (`status` false) is pushed like any other answer.
 */
export class NotificationBloC {
  private readonly subject = new ReplaySubject<ResponseNotification>(1);

  /** Hands each new listener the latest answer, if there is one yet. */
  readonly listNotificationStream: Observable<ResponseNotification> = this.subject.asObservable();

  constructor(private readonly repository: NotificationRepo = new NotificationRepo()) {}

  /** The input side of the stream. */
  get listNotificationSink(): ReplaySubject<ResponseNotification> {
    return this.subject;
  }

  async getListNotifications(): Promise<ResponseNotification> {
    const response = await this.repository.getListNotifications();
    const answer = ResponseNotification.fromJson(decodeJsonObject(responseText(response)));
    this.listNotificationSink.next(answer);
    return answer;
  }
}
