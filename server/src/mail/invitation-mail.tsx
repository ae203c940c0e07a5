import { renderToStaticMarkup } from '../text/static-markup.ts';
import { Temporal } from 'temporal-polyfill';
import type { AttendeeRow } from '../repositories/attendees.ts';
import type { EventRow } from '../repositories/event.ts';
import { passUrl } from '../services/pass-address.ts';

const MAIL_COLUMN = {
  maxWidth: '600px',
  margin: '0 auto',
  padding: '20px 16px',
  background: '#ffffff',
  textAlign: 'left',
  fontFamily: 'Arial, sans-serif',
  fontSize: '16px',
  lineHeight: 1.5,
  color: '#222222',
} as const;

const PASS_BUTTON = {
  display: 'inline-block',
  padding: '12px 20px',
  borderRadius: '6px',
  background: '#c62828',
  color: '#ffffff',
  fontSize: '16px',
  fontWeight: 'bold',
  textDecoration: 'none',
} as const;

/** The image's content id: the HTML shows the attached QR through `cid:`. */
export const QR_CID = 'check-in-qr@korva';

const PRIVACY_HEADING = 'Thông báo về dữ liệu cá nhân';

export interface InvitationContent {
  subject: string;
  text: string;
  html: string;
  /**
   * The address the QR must encode, the same one both bodies print, so scanning and clicking lead
   * to one place.
   */
  passUrl: string;
}

export interface InvitationInput {
  attendee: Pick<AttendeeRow, 'email' | 'code' | 'nguoi_tham_du' | 'pass'>;
  event: Pick<EventRow, 'event_name' | 'start_date' | 'end_date'>;
  appAddress: string;
  timeZone: string;
  /** What attendees are told about their personal data, shown under the code. */
  privacyNotice: string;
  appStoreUrl?: string;
  playStoreUrl?: string;
}

/**
 * Wall-clock time in the event's zone, whatever zone the server runs in: 1735689600000 in
 * Asia/Ho_Chi_Minh gives `07:00 ngày 01/01/2025`.
 */
function dateTime(ms: number, timeZone: string): string {
  const t = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.hour)}:${two(t.minute)} ngày ${two(t.day)}/${two(t.month)}/${t.year}`;
}

function when(event: InvitationInput['event'], timeZone: string): string | undefined {
  const { start_date: start, end_date: end } = event;
  // Without a start there is no phrase at all, even if an end is set, and both bodies then drop
  // the comma before it too. The test is for null, so a time of 0 still counts.
  if (start === null) return undefined;
  return end === null ? `từ ${dateTime(start, timeZone)}` : `từ ${dateTime(start, timeZone)} đến ${dateTime(end, timeZone)}`;
}

/**
 * The invitation in Vietnamese, as text and HTML: who is invited to what and
 * when, the e-mail and code to sign in with, where the app is, and the
 * personal check-in QR (attached as `QR_CID`) with its address beside it.
 */
export function invitationContent(input: InvitationInput): InvitationContent {
  const { attendee, event, appAddress, timeZone } = input;
  const eventName = event.event_name ?? 'sự kiện';
  // A name is required when attendees are written; one stored before that rule is greeted politely, never by address.
  const name = attendee.nguoi_tham_du?.trim() || 'Quý khách';
  const dates = when(event, timeZone);
  const pass = passUrl(appAddress, attendee.pass);
  const stores = [
    input.appStoreUrl ? { label: 'App Store (iPhone)', url: input.appStoreUrl } : undefined,
    input.playStoreUrl ? { label: 'Google Play (Android)', url: input.playStoreUrl } : undefined,
  ].filter((store) => store !== undefined);

  const text = [
    // First, for a phone's preview of the mail and for a copy.
    `Mã đăng nhập: ${attendee.code}`,
    '',
    `Kính gửi ${name},`,
    '',
    `Ban tổ chức trân trọng kính mời anh/chị tham dự ${eventName}${dates ? `, ${dates}` : ''}.`,
    '',
    'Đăng nhập ứng dụng sự kiện bằng:',
    `  Email: ${attendee.email}`,
    `  Mã đăng nhập: ${attendee.code}`,
    '',
    `${PRIVACY_HEADING}: ${input.privacyNotice}`,
    '',
    `Mở ứng dụng trên trình duyệt: ${appAddress}`,
    ...stores.map((store) => `Tải ứng dụng trên ${store.label}: ${store.url}`),
    '',
    'Mã check-in cá nhân: xin đưa mã QR đính kèm tại quầy đón khách, hoặc mở địa chỉ sau trên điện thoại:',
    pass,
    '',
    'Trân trọng,',
    'Ban tổ chức',
  ].join('\n');

  // One column at most 600 px wide, sized by the phone's own width: mail apps lay out a page
  // without a viewport 980 px wide and shrink it. Styles are inline, as mail apps keep only those.
  const html = renderToStaticMarkup(
    <html lang="vi">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`Thư mời tham dự ${eventName}`}</title>
      </head>
      <body style={{ margin: 0, padding: 0, background: '#f2f2f2' }}>
        <table role="presentation" width="100%" cellPadding={0} cellSpacing={0} style={{ borderCollapse: 'collapse' }}>
          <tbody>
            <tr>
              <td align="center" style={{ padding: '16px 8px' }}>
                <div style={MAIL_COLUMN}>
                  <p style={{ margin: '0 0 16px' }}>Kính gửi {name},</p>
                  <p style={{ margin: '0 0 16px' }}>
                    Ban tổ chức trân trọng kính mời anh/chị tham dự <strong>{eventName}</strong>
                    {dates ? `, ${dates}` : ''}.
                  </p>
                  <p style={{ margin: '0 0 8px' }}>Đăng nhập ứng dụng sự kiện bằng:</p>
                  <p style={{ margin: '0 0 4px' }}>
                    Email: <strong style={{ wordBreak: 'break-all' }}>{attendee.email}</strong>
                  </p>
                  <p style={{ margin: '0 0 16px' }}>
                    Mã đăng nhập:
                    <br />
                    <strong data-login-code="" style={{ fontSize: '32px', letterSpacing: '4px', lineHeight: 1.3 }}>
                      {attendee.code}
                    </strong>
                  </p>
                  <p style={{ margin: '0 0 16px', fontSize: '14px', color: '#555' }}>
                    <strong>{PRIVACY_HEADING}:</strong> {input.privacyNotice}
                  </p>
                  <p style={{ margin: '0 0 8px', wordBreak: 'break-all' }}>
                    Mở ứng dụng trên trình duyệt: <a href={appAddress}>{appAddress}</a>
                  </p>
                  {stores.map((store) => (
                    <p key={store.url} style={{ margin: '0 0 8px' }}>
                      Tải ứng dụng trên <a href={store.url}>{store.label}</a>
                    </p>
                  ))}
                  <p style={{ margin: '16px 0 8px' }}>Mã check-in cá nhân: xin đưa mã QR này tại quầy đón khách.</p>
                  {/* loading="lazy" keeps React from adding a preload link for the image to the head. */}
                  <img
                    src={`cid:${QR_CID}`}
                    width={240}
                    height={240}
                    loading="lazy"
                    alt={`Mã QR check-in: ${pass}`}
                    style={{ display: 'block', width: '240px', height: '240px', margin: '0 auto 12px' }}
                  />
                  <p style={{ margin: '0 0 16px', textAlign: 'center' }}>
                    <a href={pass} data-pass-button="" style={PASS_BUTTON}>
                      Mở mã check-in trên điện thoại
                    </a>
                  </p>
                  <p style={{ margin: '0 0 16px', fontSize: '14px', color: '#555', wordBreak: 'break-all' }}>{pass}</p>
                  <p style={{ margin: 0 }}>
                    Trân trọng,
                    <br />
                    Ban tổ chức
                  </p>
                </div>
              </td>
            </tr>
          </tbody>
        </table>
      </body>
    </html>,
  );
  return { subject: `Thư mời tham dự ${eventName}`, text, html: `<!doctype html>\n${html}`, passUrl: pass };
}
