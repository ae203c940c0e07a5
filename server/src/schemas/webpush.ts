/** Request and answer shapes of the browsers' Web Push registration. */

const token = { type: 'string', maxLength: 256 } as const;

function answer(data?: object) {
  const properties: Record<string, object> = { status: { type: 'integer', enum: [1] }, message: { type: 'string' } };
  // Must come before the required list is built from the keys, or data could be missing unnoticed.
  if (data) properties.data = data;
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties } as const;
}

/**
 * Describes no request fields, since the key is given without a token.
 */
export const webPushKeySchema = {
  response: {
    200: answer({
      type: 'object',
      required: ['public_key'],
      additionalProperties: false,
      properties: { public_key: { type: 'string' } },
    }),
  },
};

/**
 * The subscription travels as one string, so only its length is checked here, not its contents.
 */
export const webPushSubscribeSchema = {
  body: {
    type: 'object',
    required: ['token', 'subscription'],
    properties: { token, subscription: { type: 'string', minLength: 1, maxLength: 4096 } },
  },
  response: { 200: answer() },
};

/**
 * Removal needs just the endpoint, not the whole subscription.
 */
export const webPushUnsubscribeSchema = {
  body: {
    type: 'object',
    required: ['token', 'endpoint'],
    properties: { token, endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
  },
  response: { 200: answer() },
};
