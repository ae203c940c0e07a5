/*
 * Renders one push report as a page section: the device count, overall alerts, then a line for
 * OneSignal, the relay and web push. An undefined channel in the report means it is still sending,
 * and that undefined is passed on as the line's children, which turns into the pending text. A
 * channel that ended without sending goes to a shared fragment that tells a failure from a skip.
 * The section keeps no state and waits for nothing, so progress shows only when it is rendered
 * again with a newer report.
 */
import type { ReactNode } from 'react';
import { pushFailed, pushFinished, webPushFailed, type PushProgress } from '../services/push.ts';
import { TEXTS } from './texts.ts';

const T = TEXTS.push;

/** One channel's line; `children` is undefined while it is still sending. */
function Channel({ id, name, failed, children }: { id: string; name: string; failed: boolean; children: ReactNode }) {
  // Pending is exactly undefined: null or false as children would drop the marker and leave
  // nothing after the name.
  const pending = children === undefined;
  return (
    <li data-channel={id} data-failed={failed ? 'true' : undefined} data-pending={pending ? 'true' : undefined}>
      <strong>{name}:</strong> {pending ? T.pending : children}
    </li>
  );
}

/** A channel that did not send: it failed (said plainly, the service's own words beside), or had nothing to do. */
function NotSent({ outcome }: { outcome: { error: string; vi: string } | { reason: string; vi: string } }) {
  // The key decides, not its text: an outcome with an error key is a failure even if that string
  // is empty.
  return 'error' in outcome ? (
    <>
      {T.channelFailed}: {outcome.vi} <small lang="en">{outcome.error}</small>
    </>
  ) : (
    <>
      {T.skipped}: {outcome.vi}
    </>
  );
}

/**
 * What each channel did with a push, as the push service reports it: a
 * failure is said plainly, a channel still sending says so.
 */
export function PushResult({ report }: { report: PushProgress }) {
  // OneSignal can be both sent and failed: with 5 recipients and 2 unreached, its line shows the
  // sent text for 5, the unreached text for 2, and data-failed. A channel skipped for a reason has
  // no error key, so the OneSignal and relay lines are not marked failed for it.
  const { oneSignal, relay, webPush } = report;
  return (
    <section aria-labelledby="push-result-heading">
      <h2 id="push-result-heading">{T.result}</h2>
      {report.devices === 0 ? <p role="alert">{T.noDevices}</p> : <p>{T.devices(report.devices)}</p>}
      {pushFailed(report) && <p role="alert">{T.failed}</p>}
      {!pushFinished(report) && <p role="status">{T.stillSending}</p>}
      <ul>
        <Channel
          id="onesignal"
          name={T.oneSignal}
          failed={oneSignal !== undefined && ('error' in oneSignal || (oneSignal.sent && oneSignal.result.unreached.length > 0))}
        >
          {oneSignal === undefined ? undefined : oneSignal.sent ? (
            <>
              {oneSignal.result.recipients > 0 ? T.sent(oneSignal.result.recipients) : T.reachedNobody}
              {oneSignal.result.unreached.length > 0 && <> {T.unreached(oneSignal.result.unreached.length)}</>}
              {oneSignal.result.notificationIds.length > 0 && (
                <small>
                  {' '}
                  ({T.notificationIds}: {oneSignal.result.notificationIds.join(', ')})
                </small>
              )}
            </>
          ) : (
            <NotSent outcome={oneSignal} />
          )}
        </Channel>
        <Channel id="relay" name={T.relay} failed={relay !== undefined && 'error' in relay}>
          {relay === undefined ? undefined : relay.reached ? T.delivered(relay.delivered, relay.queued) : <NotSent outcome={relay} />}
        </Channel>
        <Channel id="webpush" name={T.webPush} failed={webPushFailed(report)}>
          {webPush === undefined ? undefined : webPush.sent ? (
            <>
              {webPush.delivered > 0 ? T.sent(webPush.delivered) : T.reachedNobody}
              {webPush.expired > 0 && <> {T.webPushExpired(webPush.expired)}</>}
              {webPush.failed > 0 && (
                <>
                  {' '}
                  {T.webPushFailed(webPush.failed)} <small lang="en">{webPush.problems.join('; ')}</small>
                </>
              )}
            </>
          ) : (
            <NotSent outcome={webPush} />
          )}
        </Channel>
      </ul>
    </section>
  );
}
