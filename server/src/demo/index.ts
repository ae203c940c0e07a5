import fs from 'node:fs';
import { openDatabase } from '../db/open.ts';
import type { NewAttendee } from '../repositories/attendees.ts';
import { repositories, type Repositories } from '../repositories/index.ts';
import { hashPasswordSync } from '../services/passwords.ts';
import { DEFAULT_EVENT_TIME_ZONE, parseInstant } from '../text/time.ts';

const DAY_MS = 86_400_000;

/** The demo attendees; their codes are public on purpose. */
const DEMO_ATTENDEES: readonly (NewAttendee & { nguoi_tham_du: string })[] = [
  {
    email: 'an@example.com',
    code: '123456',
    nguoi_tham_du: 'Nguyễn Văn An',
    doi_tac: 'Công ty Korva Việt Nam',
    chuc_vu: 'Trưởng phòng kinh doanh',
    so_dien_thoai: '0901234561',
    cmnd: '012345678901',
    gioi_tinh: 'Nam',
  },
  {
    email: 'binh@example.com',
    code: '234567',
    nguoi_tham_du: 'Trần Thị Bình',
    doi_tac: 'Đại lý Hoà Bình',
    chuc_vu: 'Giám đốc',
    so_dien_thoai: '0901234562',
    cmnd: '012345678902',
    gioi_tinh: 'Nữ',
  },
  {
    email: 'cuong@example.com',
    code: '345678',
    nguoi_tham_du: 'Lê Minh Cường',
    doi_tac: 'Nhà phân phối Miền Trung',
    chuc_vu: 'Kế toán trưởng',
    so_dien_thoai: '0901234563',
    cmnd: '012345678903',
    gioi_tinh: 'Nam',
  },
  {
    email: 'dung@example.com',
    code: '456789',
    nguoi_tham_du: 'Phạm Thu Dung',
    doi_tac: 'Công ty Korva Việt Nam',
    chuc_vu: 'Chuyên viên marketing',
    so_dien_thoai: '0901234564',
    cmnd: '012345678904',
    gioi_tinh: 'Nữ',
  },
  {
    // Locked out by the organisers: shows the refusal for inactive accounts.
    email: 'khoa@example.com',
    code: '567890',
    nguoi_tham_du: 'Võ Đăng Khoa',
    doi_tac: 'Đại lý Hoà Bình',
    chuc_vu: 'Nhân viên',
    so_dien_thoai: '0901234565',
    cmnd: '012345678905',
    gioi_tinh: 'Nam',
    is_active: 0,
  },
];

const DEMO_ANNOUNCEMENTS = [
  {
    title: 'Chào mừng đến với KORVA 2019',
    content: 'Ban tổ chức xin chào mừng quý khách. Vui lòng mang theo thư mời và CMND khi làm thủ tục nhận phòng tại quầy lễ tân.',
  },
  {
    title: 'Lịch xe đưa đón',
    content: 'Xe đưa đón khởi hành lúc 07:30 sáng tại sảnh chính khách sạn. Quý khách vui lòng có mặt trước 15 phút.',
  },
  {
    title: 'Đêm Gala Kalinor',
    content: 'Đêm Gala bắt đầu lúc 18:30 tại sảnh tiệc lớn. Trang phục: lịch sự, tông màu xanh hoặc đỏ.',
  },
] as const;

/** The demo's one organiser; the password is public on purpose, like the attendees' codes. */
const DEMO_ORGANISER = { email: 'bantochuc@example.com', name: 'Ban tổ chức KORVA', password: 'korva-demo-2019' } as const;

export function demoOrganiser(): { email: string; name: string; password: string } {
  return { ...DEMO_ORGANISER };
}

export interface DemoCredential {
  email: string;
  code: string;
  name: string;
  /** False for the one attendee whose account is locked. */
  active: boolean;
}

/** The demo attendees' e-mails and codes, for printing next to the demo server's address. */
export function demoCredentials(): DemoCredential[] {
  return DEMO_ATTENDEES.map((a) => ({
    email: a.email,
    code: a.code,
    name: a.nguoi_tham_du,
    active: a.is_active !== 0,
  }));
}

/**
 * Fills a new database with the demo event, starting at `start` (epoch
 * milliseconds) and lasting two days; announcements are dated just before `now`.
 */
export function seedDemo(repos: Repositories, start: number, now: number): void {
  repos.event.setAll({
    event_name: 'KORVA 2019 – Gala Kalinor',
    letter: '/public/letter.png',
    banner: '/public/banner.png',
    background_color: '#227A9F',
    map_image: '/public/venue-map.png',
    map_url: '/public/venue-map.html',
    credit: '19006868',
    start_date: start,
    end_date: start + 2 * DAY_MS,
  });
  repos.attendees.insertAll([...DEMO_ATTENDEES], now);
  repos.organisers.create(DEMO_ORGANISER.email, DEMO_ORGANISER.name, hashPasswordSync(DEMO_ORGANISER.password), now);
  // One minute apart, oldest first, so that the list has a settled order.
  DEMO_ANNOUNCEMENTS.forEach((a, index) =>
    repos.announcements.create(a.title, a.content, now - (DEMO_ANNOUNCEMENTS.length - index) * 60_000),
  );
}

/**
 * Creates a demo database at `file` (for end-to-end runs). Refuses to touch an
 * existing file unless `replace` is set, in which case it starts afresh.
 */
export function createDemoDatabase(
  file: string,
  {
    start = '+3d',
    replace = false,
    now = Date.now(),
    timeZone = DEFAULT_EVENT_TIME_ZONE,
  }: { start?: string; replace?: boolean; now?: number; timeZone?: string } = {},
): void {
  const startMs = parseInstant(start, now, timeZone); // a bad start fails before any file is touched
  if (fs.existsSync(file)) {
    if (!replace) throw new Error(`${file} exists already`);
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
  const { db } = openDatabase(file);
  try {
    db.transaction(() => seedDemo(repositories(db), startMs, now))();
  } finally {
    db.close();
  }
}
