import { type JsonObject, readInteger, readString } from '../../../share/utils/json';

/** One announcement of the organisers. */
export class NotificationModel {
  id: number | null = null;
  title: string | null = null;
  content: string | null = null;

  /** Keys other than "id", "title" and "content" are ignored. */
  static fromJson(json: JsonObject): NotificationModel {
    const model = new NotificationModel();
    model.id = readInteger(json, 'id');
    model.title = readString(json, 'title');
    model.content = readString(json, 'content');
    return model;
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, content: this.content };
  }
}
