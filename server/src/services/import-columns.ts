import { ATTENDEE_TEXT_COLUMNS } from '../repositories/attendees.ts';
import { readPhone } from '../text/phone.ts';

/** What a column of an attendee file holds; `ignore`: a column the import leaves out. */
export type ImportField = 'email' | 'code' | (typeof ATTENDEE_TEXT_COLUMNS)[number] | 'ignore';

export const IMPORT_FIELDS: readonly ImportField[] = ['email', 'code', ...ATTENDEE_TEXT_COLUMNS, 'ignore'];

/** A header as compared: no accents, no case, no spaces or punctuation ("Họ và tên" → "hovaten"). */
function foldHeader(header: string): string {
  return header
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The headers offices write, in Vietnamese and English, beside the system's own column names. */
const HEADERS: Record<ImportField, readonly string[]> = {
  email: ['email', 'e-mail', 'mail', 'thư điện tử', 'địa chỉ email', 'địa chỉ thư điện tử'],
  code: ['code', 'mã', 'mã đăng nhập', 'login code'],
  nguoi_tham_du: ['nguoi_tham_du', 'họ và tên', 'họ tên', 'tên', 'name', 'full name', 'người tham dự', 'khách mời', 'tên khách mời'],
  doi_tac: ['doi_tac', 'công ty', 'đơn vị', 'đối tác', 'company', 'partner', 'organisation', 'organization', 'tên công ty'],
  chuc_vu: ['chuc_vu', 'chức vụ', 'chức danh', 'position', 'title', 'job title'],
  so_dien_thoai: [
    'so_dien_thoai',
    'số điện thoại',
    'sđt',
    'sdt',
    'điện thoại',
    'di động',
    'số di động',
    'phone',
    'mobile',
    'phone number',
    'tel',
  ],
  cmnd: ['cmnd', 'cccd', 'cmnd/cccd', 'số cmnd', 'số cccd', 'căn cước'],
  gioi_tinh: ['gioi_tinh', 'giới tính', 'gender', 'sex'],
  // A row number, and the app's address the system's own sheets carry.
  ignore: ['stt', 'tt', 'số thứ tự', 'no', '#', 'địa chỉ ứng dụng'],
};

const BY_HEADER = new Map<string, ImportField>(
  (Object.entries(HEADERS) as [ImportField, readonly string[]][]).flatMap(([field, names]) =>
    names.map((name): [string, ImportField] => [foldHeader(name), field]),
  ),
);

/** The field a header names, or undefined when it is not one the import knows. */
export function fieldOfHeader(header: string): ImportField | undefined {
  const folded = foldHeader(header);
  return folded === '' ? 'ignore' : BY_HEADER.get(folded);
}

/**
 * The likeliest field of a column whose header is not known: a known header
 * inside it ("Họ và tên khách" holds "họ và tên"), else what most of its
 * values look like (e-mails, phone numbers), else left out.
 */
export function guessField(header: string, values: readonly string[]): ImportField {
  const folded = foldHeader(header);
  let best: { field: ImportField; length: number } | undefined;
  for (const [name, field] of BY_HEADER) {
    if (name.length >= 3 && folded.includes(name) && (!best || name.length > best.length)) best = { field, length: name.length };
  }
  if (best && best.field !== 'ignore') return best.field;
  const filled = values.map((value) => value.trim()).filter(Boolean);
  if (filled.length === 0) return 'ignore';
  const share = (test: (value: string) => boolean) => filled.filter(test).length / filled.length;
  if (share((value) => /^[^\s@]+@[^\s@]+$/.test(value)) > 0.5) return 'email';
  if (share((value) => readPhone(value)?.valid === true) > 0.5) return 'so_dien_thoai';
  return 'ignore';
}
