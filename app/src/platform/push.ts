// Seen by the type checker; the bundlers pick push.native.ts or push.web.ts,
// which export the same names. Tests replace the module with
// `jest.mock('…/platform/push')`.
import { type PushClient, silentPushClient } from './push_client';

export type * from './push_client';

export const pushClient: PushClient = silentPushClient();
