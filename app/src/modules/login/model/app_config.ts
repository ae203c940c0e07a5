import { type JsonObject, JsonTypeError, readRequiredInteger, readString } from '../../../share/utils/json';

/** Reads whole seconds since the epoch; there is no range check beyond what a Date can hold. */
function readInstant(json: JsonObject, key: string): Date {
  const instant = new Date(readRequiredInteger(json, key) * 1000);
  if (Number.isNaN(instant.getTime())) {
    throw new JsonTypeError(`"${key}": the number of seconds is outside the range of dates`);
  }
  return instant;
}

function writeInstant(instant: Date | null, key: string): number {
  if (instant === null) {
    throw new Error(`AppConfig has no ${key} to write`);
  }
  return instant.getTime();
}

/** The event configuration sent at sign-in and session restore. */
export class AppConfig {
  eventName: string | null = null;
  letter: string | null = null;
  banner: string | null = null;
  backgroundColor: string | null = null;
  mapImageUrl: string | null = null;
  mapUrl: string | null = null;
  /** Hotline number; "" when the server sends none (empty only before any sign-in). */
  credit: string | null = null;
  startDate: Date | null = null;
  endDate: Date | null = null;
  serverTime: Date | null = null;

  static fromJson(json: JsonObject): AppConfig {
    const config = new AppConfig();
    config.eventName = readString(json, 'event_name');
    config.letter = readString(json, 'letter');
    config.banner = readString(json, 'banner');
    config.backgroundColor = readString(json, 'background_color');
    config.mapImageUrl = readString(json, 'map_image');
    config.mapUrl = readString(json, 'map_url');
    config.credit = readString(json, 'credit') ?? '';
    config.startDate = readInstant(json, 'start_date');
    config.endDate = readInstant(json, 'end_date');
    config.serverTime = readInstant(json, 'server_time');
    return config;
  }

  /** Instants are written as milliseconds since the epoch; all three must be set. */
  toJson(): JsonObject {
    return {
      event_name: this.eventName,
      letter: this.letter,
      banner: this.banner,
      background_color: this.backgroundColor,
      map_image: this.mapImageUrl,
      map_url: this.mapUrl,
      credit: this.credit,
      start_date: writeInstant(this.startDate, 'start_date'),
      end_date: writeInstant(this.endDate, 'end_date'),
      server_time: writeInstant(this.serverTime, 'server_time'),
    };
  }

  /**
   * Whether the event has started by the device clock: true once the start is
   * strictly earlier than the current millisecond. Needs a start instant, which
   * only a decoded configuration has.
   */
  eventOpened(): boolean {
    if (this.startDate === null) {
      throw new Error('AppConfig has no start date');
    }
    return this.startDate.getTime() < Date.now();
  }
}
