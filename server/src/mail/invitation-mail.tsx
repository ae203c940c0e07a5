import { renderToStaticMarkup } from 'react-dom/server';
import { Temporal } from 'temporal-polyfill';
import type { AttendeeRow } from '../repositories/attendees.ts';
import type { EventRow } from '../repositories/event.ts';
import { passUrl } from '../services/check-in-pass.ts';

/** The image's content id: the HTML shows the attached QR through `cid:`. */
export const QR_CID = 'check-in-qr@korva';

const PRIVACY_HEADING = 'Thông báo về dữ liệu cá nhân';

export interface InvitationContent {
  subject: string;
  text: string;
  html: string;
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

function dateTime(ms: number, timeZone: string): string {
  const t = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.hour)}:${two(t.minute)} ngày ${two(t.day)}/${two(t.month)}/${t.year}`;
}

function when(event: InvitationInput['event'], timeZone: string): string | undefined {
  const { start_date: start, end_date: end } = event;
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
  const name = attendee.nguoi_tham_du ?? attendee.email;
  const dates = when(event, timeZone);
  const pass = passUrl(appAddress, attendee.pass);
  const stores = [
    input.appStoreUrl ? { label: 'App Store (iPhone)', url: input.appStoreUrl } : undefined,
    input.playStoreUrl ? { label: 'Google Play (Android)', url: input.playStoreUrl } : undefined,
  ].filter((store) => store !== undefined);

  const text = [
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

  const html = renderToStaticMarkup(
    <html lang="vi">
      <head>
        <meta charSet="utf-8" />
        <title>{`Thư mời tham dự ${eventName}`}</title>
      </head>
      <body style={{ fontFamily: 'Arial, sans-serif', lineHeight: 1.5, color: '#222' }}>
        <p>Kính gửi {name},</p>
        <p>
          Ban tổ chức trân trọng kính mời anh/chị tham dự <strong>{eventName}</strong>
          {dates ? `, ${dates}` : ''}.
        </p>
        <p>Đăng nhập ứng dụng sự kiện bằng:</p>
        <table role="presentation">
          <tbody>
            <tr>
              <td>Email:</td>
              <td>
                <strong>{attendee.email}</strong>
              </td>
            </tr>
            <tr>
              <td>Mã đăng nhập:</td>
              <td>
                <strong style={{ fontSize: '20px', letterSpacing: '2px' }}>{attendee.code}</strong>
              </td>
            </tr>
          </tbody>
        </table>
        <p style={{ fontSize: '13px', color: '#555' }}>
          <strong>{PRIVACY_HEADING}:</strong> {input.privacyNotice}
        </p>
        <p>
          Mở ứng dụng trên trình duyệt: <a href={appAddress}>{appAddress}</a>
        </p>
        {stores.map((store) => (
          <p key={store.url}>
            Tải ứng dụng trên <a href={store.url}>{store.label}</a>
          </p>
        ))}
        <p>Mã check-in cá nhân: xin đưa mã QR này tại quầy đón khách.</p>
        <table role="presentation">
          <tbody>
            <tr>
              <td>
                {/* loading="lazy" keeps React from adding a preload link for the image to the head. */}
                <img src={`cid:${QR_CID}`} width={240} height={240} loading="lazy" alt={`Mã QR check-in: ${pass}`} />
              </td>
              <td style={{ paddingLeft: '12px', wordBreak: 'break-all' }}>
                <a href={pass}>{pass}</a>
              </td>
            </tr>
          </tbody>
        </table>
        <p>
          Trân trọng,
          <br />
          Ban tổ chức
        </p>
      </body>
    </html>,
  );
  return { subject: `Thư mời tham dự ${eventName}`, text, html: `<!doctype html>\n${html}`, passUrl: pass };
}
