/*
 * Checks how the three sign-in records are decoded from JSON and written back. Most cases start
 * from one of two complete samples, replace a single key with withKey and pass the text through
 * the app's own decoder, so the exact spelling of a number reaches the field readers. Failures are
 * caught by decodeError and must name the offending key. The event start check runs under a faked
 * clock, and the envelope cases reuse both samples as nested objects.
 */
import { decodeJsonObject, JsonTypeError } from '../../../share/utils/json';
import { AppConfig } from './app_config';
import { Customer } from './customer';
import { LoginResponse } from './login_response';

/**
 * The "extra" key is one that Customer does not read, with a fraction inside it, so decoding this
 * sample also shows that unknown keys do no harm.
 */
const CUSTOMER_JSON = `{
  "id": 7, "doi_tac": "Korva", "nguoi_tham_du": "Nguyễn Văn An", "chuc_vu": "Kỹ sư",
  "so_dien_thoai": "0901234567", "email": "an@korva.vn", "cmnd": "012345678", "gioi_tinh": "Nam",
  "code": "K123", "is_active": 1, "is_checkin": 0, "time_checkin": 1561939200, "extra": [1.5]
}`;

/**
 * The instants are whole seconds: server_time lies 86,400 s (one day) before start_date, and
 * end_date lies 172,800 s (two days) after it.
 */
const CONFIGS_JSON = `{
  "event_name": "KORVA 2019", "letter": "https://e/letter.png", "banner": "https://e/banner.png",
  "background_color": "#FFFFFF", "map_image": "https://e/map.png", "map_url": "https://e/map",
  "credit": "19001234", "start_date": 1561939200, "end_date": 1562112000, "server_time": 1561852800
}`;

/** Decodes JSON text with the app's JSON module, then with the record's fromJson. */
function decode<T>(fromJson: (json: Record<string, unknown>) => T, text: string): T {
  // The text goes through decodeJsonObject because the readers tell 7 from 7.0; after a plain
  // JSON.parse both would be the same number.
  return fromJson(decodeJsonObject(text));
}

/**
 * Gives back the error for inspection. The closing throw stands outside the try block, so a text
 * that decodes without complaint fails the test instead of being caught and returned as the
 * expected error.
 */
function decodeError(fromJson: (json: Record<string, unknown>) => unknown, text: string): Error {
  try {
    fromJson(decodeJsonObject(text));
  } catch (error) {
    return error as Error;
  }
  throw new Error(`decoded without error: ${text}`);
}

/** `base` with `key` set to the JSON literal `literal`, or removed when it is undefined. */
function withKey(base: string, key: string, literal: string | undefined): string {
  const json = JSON.parse(base) as Record<string, unknown>;
  delete json[key];
  // The literal is spliced in as text because a round trip through JSON.stringify would turn
  // 3600.0 into 3600 and 1e400 into null. With base {"a":1,"b":2}, key "b" and literal 3.0, the
  // rest is "a":1} and the result is {"b": 3.0,"a":1}.
  const rest = JSON.stringify(json).slice(1);
  return literal === undefined ? `{${rest}` : `{"${key}": ${literal}${rest === '}' ? '' : ','}${rest}`;
}

describe('Customer', () => {
  it('starts with every field empty', () => {
    // Object.values sees each own field, so a new field changes the count, and one left undefined
    // instead of null fails as well.
    expect(Object.values(new Customer())).toEqual(Array(12).fill(null));
  });

  it('decodes every field and writes the twelve keys back in order', () => {
    const customer = decode(Customer.fromJson, CUSTOMER_JSON);
    expect(customer).toMatchObject({
      id: 7,
      doiTac: 'Korva',
      nguoiThamDu: 'Nguyễn Văn An',
      chucVu: 'Kỹ sư',
      soDienThoai: '0901234567',
      email: 'an@korva.vn',
      cmnd: '012345678',
      gioiTinh: 'Nam',
      code: 'K123',
      isActive: 1,
      isCheckin: 0,
      timeCheckin: 1561939200,
    });
    const expected = JSON.parse(CUSTOMER_JSON) as Record<string, unknown>;
    delete expected.extra;
    // Comparing entries instead of objects makes the key order count, which toEqual on two objects
    // would ignore.
    expect(Object.entries(customer.toJson())).toEqual(Object.entries(expected));
  });

  it('leaves missing and null fields empty', () => {
    const customer = decode(Customer.fromJson, '{"id": null, "email": null}');
    expect(customer.toJson()).toEqual(new Customer().toJson());
    expect(Object.values(customer)).toEqual(Array(12).fill(null));
  });

  // 7.0 and 1e0 are whole in value but are written with a fraction or an exponent, and the integer
  // reader refuses them when they come from JSON text. Nothing is converted either: "7" does not
  // become 7, nor true 1.
  it.each([
    ['id', '7.0'],
    ['id', '"7"'],
    ['is_active', 'true'],
    ['is_checkin', '1e0'],
    ['time_checkin', '"1561939200"'],
    ['nguoi_tham_du', '5'],
    ['email', '["an@korva.vn"]'],
    ['code', '{}'],
    ['gioi_tinh', 'false'],
  ])('fails "%s": %s with a TypeError naming the key', (key, literal) => {
    const error = decodeError(Customer.fromJson, withKey(CUSTOMER_JSON, key, literal));
    expect(error).toBeInstanceOf(JsonTypeError);
    // JsonTypeError has to remain a subclass of TypeError, so code that tests for the general
    // class also catches decoding failures.
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toContain(`"${key}"`);
  });
});

describe('AppConfig', () => {
  it('starts with every field empty, the instants included', () => {
    expect(Object.values(new AppConfig())).toEqual(Array(10).fill(null));
  });

  it('decodes seconds into instants and writes milliseconds back', () => {
    const config = decode(AppConfig.fromJson, CONFIGS_JSON);
    expect(config).toMatchObject({
      eventName: 'KORVA 2019',
      letter: 'https://e/letter.png',
      banner: 'https://e/banner.png',
      backgroundColor: '#FFFFFF',
      mapImageUrl: 'https://e/map.png',
      mapUrl: 'https://e/map',
      credit: '19001234',
    });
    expect(config.startDate?.toISOString()).toBe('2019-07-01T00:00:00.000Z');
    expect(config.endDate?.toISOString()).toBe('2019-07-03T00:00:00.000Z');
    expect(config.serverTime?.toISOString()).toBe('2019-06-30T00:00:00.000Z');
    // The units differ between the two directions: 1561939200 seconds come in and 1561939200000
    // milliseconds go out, so this output cannot be compared with the sample directly.
    expect(Object.entries(config.toJson())).toEqual([
      ['event_name', 'KORVA 2019'],
      ['letter', 'https://e/letter.png'],
      ['banner', 'https://e/banner.png'],
      ['background_color', '#FFFFFF'],
      ['map_image', 'https://e/map.png'],
      ['map_url', 'https://e/map'],
      ['credit', '19001234'],
      ['start_date', 1561939200000],
      ['end_date', 1562112000000],
      ['server_time', 1561852800000],
    ]);
  });

  it('reads "start_date": 3600 as 3,600,000 ms after the epoch', () => {
    expect(decode(AppConfig.fromJson, withKey(CONFIGS_JSON, 'start_date', '3600')).startDate?.getTime()).toBe(3_600_000);
  });

  // Only credit turns null or a missing key into an empty text. The other texts stay null in that
  // case, while an empty text that was sent is kept as it is. An undefined literal removes the
  // key.
  it.each([
    ['credit', 'null', 'credit', ''],
    ['credit', undefined, 'credit', ''],
    ['credit', '""', 'credit', ''],
    ['banner', 'null', 'banner', null],
    ['banner', undefined, 'banner', null],
    ['map_image', '""', 'mapImageUrl', ''],
  ] as const)('reads "%s": %s as %s = %j', (key, literal, field, value) => {
    expect(decode(AppConfig.fromJson, withKey(CONFIGS_JSON, key, literal))[field]).toBe(value);
  });

  // The three instants are required, so null and a missing key fail here although they pass for
  // the texts. 9000000000000000 is a valid integer, but times 1000 it gives 9e18 ms, beyond the
  // 8.64e15 ms a Date can hold, and readInstant rejects the invalid date.
  it.each([
    ['start_date', '3600.0'],
    ['start_date', '3.6e3'],
    ['start_date', '"3600"'],
    ['start_date', 'null'],
    ['start_date', undefined],
    ['end_date', undefined],
    ['server_time', 'true'],
    ['server_time', '1e400'],
    ['start_date', '9000000000000000'],
    ['event_name', '2019'],
    ['credit', '19001234'],
    ['map_url', '{}'],
  ])('fails "%s": %s with a TypeError naming the key', (key, literal) => {
    const error = decodeError(AppConfig.fromJson, withKey(CONFIGS_JSON, key, literal));
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(error.message).toContain(`"${key}"`);
  });

  it('cannot write a configuration without instants', () => {
    expect(() => new AppConfig().toJson()).toThrow();
  });

  describe('eventOpened', () => {
    const start = 1561939200000;
    // Decoded once and shared by the cases below, which is sound because eventOpened only reads
    // the start date.
    const config = decode(AppConfig.fromJson, CONFIGS_JSON);

    // Without this the faked clock of one case would still be running in the tests that follow.
    afterEach(() => jest.useRealTimers());

    // The comparison is strict: at the exact start millisecond the event still counts as closed,
    // and it opens one millisecond later.
    it.each([
      [start - 1, false],
      [start, false],
      [start + 1, true],
    ])('at %i ms is %s', (now, opened) => {
      jest.useFakeTimers({ now });
      expect(config.eventOpened()).toBe(opened);
    });

    it('fails without a start date', () => {
      expect(() => new AppConfig().eventOpened()).toThrow();
    });
  });
});

describe('LoginResponse', () => {
  // The status is read by value, not by spelling, so 1.0 and 1e0 count as success where an integer
  // field would refuse them. Anything else, a wrong type included, gives false and does not throw.
  it.each([
    ['1', true],
    ['1.0', true],
    ['1e0', true],
    ['0', false],
    ['2', false],
    ['-1', false],
    ['"1"', false],
    ['true', false],
    ['null', false],
    ['[1]', false],
  ])('reads "status": %s as %s', (literal, status) => {
    expect(decode(LoginResponse.fromJson, `{"status": ${literal}}`).status).toBe(status);
  });

  // A missing "data" and a null one decode alike, leaving the token and both records null.
  it.each([
    ['{}', false, null],
    ['{"status": 1, "message": "OK", "data": null}', true, 'OK'],
    ['{"status": 0, "message": "Mã đăng nhập không đúng"}', false, 'Mã đăng nhập không đúng'],
  ])('decodes %s with no data', (text, status, message) => {
    const response = decode(LoginResponse.fromJson, text);
    expect(response).toEqual({ status, message, token: null, configs: null, customer: null });
  });

  it('decodes a sign-in answer and writes it back', () => {
    const response = decode(
      LoginResponse.fromJson,
      `{"status": 1, "message": "OK", "data": {"token": "tk", "configs": ${CONFIGS_JSON}, "customer": ${CUSTOMER_JSON}}}`,
    );
    expect(response.status).toBe(true);
    expect(response.token).toBe('tk');
    expect(response.configs).toBeInstanceOf(AppConfig);
    expect(response.configs?.eventName).toBe('KORVA 2019');
    expect(response.customer).toBeInstanceOf(Customer);
    expect(response.customer?.nguoiThamDu).toBe('Nguyễn Văn An');
    // The status goes out as the decoded boolean, not as the number 1 that came in.
    expect(response.toJson()).toEqual({
      status: true,
      message: 'OK',
      data: { token: 'tk', configs: response.configs?.toJson(), customer: response.customer?.toJson() },
    });
  });

  // An empty text in place of a record is read as no record, the same as null or a missing key.
  it.each([
    ['{"token": "tk", "configs": "", "customer": ""}', 'tk', null, null],
    ['{"configs": null}', null, null, null],
    ['{}', null, null, null],
  ])('reads data %s', (data, token, configs, customer) => {
    const response = decode(LoginResponse.fromJson, `{"status": 1, "data": ${data}}`);
    expect(response).toMatchObject({ token, configs, customer });
  });

  // With no token, configuration or customer the "data" key is left out altogether, not written as
  // an empty object.
  it('writes "data" only with what is present', () => {
    const response = decode(LoginResponse.fromJson, '{"status": 1, "data": {"token": "tk"}}');
    expect(response.toJson()).toEqual({ status: true, message: null, data: { token: 'tk' } });
    expect(new LoginResponse().toJson()).toEqual({ status: false, message: null });
  });

  // The key named is the innermost one that fails. An empty configs object gets past its optional
  // texts, which become null, and stops at start_date, the first required instant. A customer of 0
  // is neither empty text nor null, so it must be an object and fails.
  it.each([
    ['{"message": 404}', 'message'],
    ['{"data": []}', 'data'],
    ['{"data": "x"}', 'data'],
    ['{"data": 1}', 'data'],
    ['{"data": {"token": 5}}', 'token'],
    ['{"data": {"configs": {}}}', 'start_date'],
    ['{"data": {"configs": []}}', 'configs'],
    ['{"data": {"customer": 0}}', 'customer'],
    ['{"data": {"customer": {"id": 1.0}}}', 'id'],
  ])('fails %s with a TypeError naming "%s"', (text, key) => {
    const error = decodeError(LoginResponse.fromJson, text);
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(error.message).toContain(`"${key}"`);
  });

  // Plain objects carry no number spelling, so only the value can be judged: 5 passes and 5.5
  // still fails. A server_time of 0 is a valid instant, the epoch itself.
  it('accepts plain objects, where a JS number is an integer when it has no fraction', () => {
    const response = LoginResponse.fromJson({
      status: 1,
      data: { configs: { start_date: 3600, end_date: 7200, server_time: 0 }, customer: { id: 5 } },
    });
    expect(response.configs?.startDate?.getTime()).toBe(3_600_000);
    expect(response.customer?.id).toBe(5);
    expect(() => Customer.fromJson({ id: 5.5 })).toThrow(TypeError);
  });
});
