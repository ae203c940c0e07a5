import {
  describeJsonValue,
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  readArray,
  readStatus,
  readString,
} from '../../../share/utils/json';
import { NotificationModel } from './notification_model';

/** The server's answer to the announcement list request. */
export class ResponseNotification {
  status = false;
  message: string | null = null;
  /** Null when the answer has no list at all, which is not the same as an empty one. */
  data: NotificationModel[] | null = null;

  static fromJson(json: JsonObject): ResponseNotification {
    const response = new ResponseNotification();
    response.status = readStatus(json, 'status');
    response.message = readString(json, 'message');
    const items = readArray(json, 'data');
    if (items !== null) {
      response.data = items.map((item, index) => {
        if (!isJsonObject(item)) {
          throw new JsonTypeError(`"data"[${index}]: expected an object, got ${describeJsonValue(item)}`);
        }
        return NotificationModel.fromJson(item);
      });
    }
    return response;
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: this.status, message: this.message };
    if (this.data !== null) {
      json.data = this.data.map((item) => item.toJson());
    }
    return json;
  }
}
