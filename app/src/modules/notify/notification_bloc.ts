import { NotificationRepo } from '../../repositories/notification_repository';
import { responseText } from '../../share/utils/charset';
import { decodeJsonObject } from '../../share/utils/json';
import { type ReplayingSource, ReplayingStream, type StreamSink } from '../../share/utils/replaying_stream';
import { ResponseNotification } from './model/response_notification';

/**
 * Fetches the announcement list and replays the latest answer to every
 * listener. A failed request or an undecodable answer rejects and pushes
 * nothing; a refusal (`status` false) is pushed like any other answer.
 */
export class NotificationBloC {
  private readonly stream = new ReplayingStream<ResponseNotification>();

  /** Hands each new listener the latest answer, if there is one yet. */
  readonly listNotificationStream: ReplayingSource<ResponseNotification> = this.stream.asSource();

  constructor(private readonly repository: NotificationRepo = new NotificationRepo()) {}

  /** The input side of the stream. */
  get listNotificationSink(): StreamSink<ResponseNotification> {
    return this.stream;
  }

  async getListNotifications(): Promise<ResponseNotification> {
    const response = await this.repository.getListNotifications();
    const answer = ResponseNotification.fromJson(decodeJsonObject(responseText(response)));
    this.listNotificationSink.next(answer);
    return answer;
  }
}
