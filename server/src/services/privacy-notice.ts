import type { Settings } from '../config.ts';
import type { EventRow } from '../repositories/event.ts';
import { formatDate } from '../text/time.ts';
import { personalDataPurgeAt } from './personal-data.ts';

type NoticeSettings = Pick<Settings, 'personalDataRetentionDays' | 'eventTimeZone'>;

/** The notice as it stands until an organiser writes their own: what is kept, why, until when. */
export function defaultPrivacyNotice(settings: NoticeSettings, event: Pick<EventRow, 'end_date'>): string {
  const purgeAt = personalDataPurgeAt(settings, event);
  const until =
    purgeAt === null
      ? `${settings.personalDataRetentionDays} ngày sau khi sự kiện kết thúc`
      : `ngày ${formatDate(purgeAt, settings.eventTimeZone)}`;
  return (
    'Ban tổ chức lưu họ tên, email, số điện thoại, công ty và chức vụ của anh/chị, cùng mã đăng nhập, thẻ check-in, ' +
    'phiên đăng nhập, thiết bị nhận thông báo, thư mời và thời gian check-in, chỉ để tổ chức sự kiện, ' +
    'cho anh/chị đăng nhập ứng dụng, check-in và nhận thông báo. ' +
    `Dữ liệu được giữ đến ${until} rồi xoá hẳn; chỉ còn lại số liệu thống kê không gắn với ai. ` +
    'Anh/chị có thể đề nghị ban tổ chức gửi cho mình hoặc xoá dữ liệu của mình bất cứ lúc nào.'
  );
}

/** The notice attendees are shown: the organisers' text, else the default. */
export function privacyNotice(settings: NoticeSettings, event: Pick<EventRow, 'end_date' | 'privacy_notice'>): string {
  return event.privacy_notice ?? defaultPrivacyNotice(settings, event);
}
