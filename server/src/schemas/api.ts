/** Request and answer shapes of the attendee API. Form fields always arrive as text. */

const token = { type: 'string', maxLength: 256 } as const;
const text = { type: 'string' } as const;
/**
 * For answer fields that may be null; under plain `text` the serialiser would write null as an
 * empty string.
 */
const nullableText = { type: ['string', 'null'] } as const;
const integer = { type: 'integer' } as const;

/**
 * Every listed field is required, so adding one here refuses clients that do not send it. Fields
 * not listed do not fail the request.
 */
function formBody(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

function answer(data?: object) {
  const properties: Record<string, object> = {
    status: { type: 'integer', enum: [1] },
    message: text,
  };
  // Has to come before `required` is computed below: with data the keys are status, message and
  // data, without it just the first two.
  if (data) properties.data = data;
  return {
    type: 'object',
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  } as const;
}

/**
 * As a response schema this is also a filter: a property not listed here is left out of the JSON,
 * and a missing required one makes serialising fail.
 */
function record(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties };
}

const configsSchema = record({
  event_name: nullableText,
  letter: nullableText,
  banner: nullableText,
  background_color: nullableText,
  map_image: nullableText,
  map_url: nullableText,
  credit: text,
  start_date: integer,
  end_date: integer,
  server_time: integer,
});

/**
 * A field added to `customerJson` reaches clients only once it is listed here as well.
 */
const customerSchema = record({
  id: integer,
  doi_tac: nullableText,
  nguoi_tham_du: nullableText,
  chuc_vu: nullableText,
  so_dien_thoai: nullableText,
  email: text,
  cmnd: nullableText,
  gioi_tinh: nullableText,
  code: text,
  is_active: integer,
  is_checkin: integer,
  time_checkin: { type: ['integer', 'null'] },
});

export const loginSchema = {
  body: formBody({
    email: { type: 'string', minLength: 1, maxLength: 320 },
    code: { type: 'string', minLength: 1, maxLength: 128 },
  }),
  response: {
    200: answer(record({ token: text, configs: configsSchema, customer: customerSchema })),
  },
};

export const infoSchema = {
  body: formBody({ token }),
  response: { 200: answer(record({ configs: configsSchema, customer: customerSchema })) },
};

/**
 * The pattern asks for one non-blank character anywhere: three spaces are refused, while ` a `
 * passes with its spaces kept.
 */
export const splashSchema = {
  body: formBody({
    token,
    player_id: { type: 'string', maxLength: 200, pattern: '\\S' },
    platform: { type: 'string', maxLength: 32, pattern: '\\S' },
  }),
  response: { 200: answer() },
};

export const notificationsSchema = {
  body: formBody({ token }),
  response: {
    200: answer({
      type: 'array',
      items: record({ id: integer, title: text, content: text }),
    }),
  },
};

/**
 * An empty token passes and reaches `signOut`; a form without the field is refused before the
 * handler.
 */
export const logoutSchema = {
  body: formBody({ token }),
  response: { 200: answer() },
};
