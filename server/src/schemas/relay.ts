/**
 * Bounds one relay send: at most 20,000 ids, possibly none, a required body, an optional title.
 */
export const relaySendSchema = {
  body: {
    type: 'object',
    required: ['subscription_ids', 'body'],
    properties: {
      subscription_ids: { type: 'array', items: { type: 'string', maxLength: 200 }, maxItems: 20_000 },
      body: { type: 'string', maxLength: 4000 },
      title: { type: 'string', maxLength: 200 },
    },
  },
};
