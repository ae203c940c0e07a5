import fs from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { AttendeeListing } from '../repositories/attendees.ts';
import { searchWithCheckInFilter, type CheckInFilter } from './check-in.ts';
import { recordAudit } from './audit.ts';
import { passUrl } from './pass-address.ts';
import type { OrganiserContext } from './organiser-context.ts';
import { passQrModules } from './pass.ts';

const require = createRequire(import.meta.url);
// Be Vietnam Pro, the project's typeface: every Vietnamese diacritic is drawn right.
const FONT_FILES = {
  regular: require.resolve('@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf'),
  bold: require.resolve('@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf'),
};

const MM = 72 / 25.4;
const A4 = { width: 210 * MM, height: 297 * MM };
const MARGIN = 10 * MM;
const COLUMNS = 2;
const ROWS = 4;
/** Badges on one A4 page. */
const BADGES_PER_PAGE = COLUMNS * ROWS;
const BADGE = { width: (A4.width - 2 * MARGIN) / COLUMNS, height: (A4.height - 2 * MARGIN) / ROWS };
const PADDING = 5 * MM;
const QR_SIZE = 30 * MM;
const INK = rgb(0.1, 0.1, 0.12);
const GREY = rgb(0.35, 0.35, 0.4);

/** `text` cut into lines that fit `width` at `size`, at word breaks (a word wider than the line stands alone). */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const longer = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(longer, size) > width) {
      lines.push(line);
      line = word;
    } else line = longer;
  }
  if (line) lines.push(line);
  return lines;
}

/** The largest size from `sizes` at which `text` fits `width` in `maxLines` lines. */
function fitted(text: string, font: PDFFont, sizes: number[], width: number, maxLines: number): { size: number; lines: string[] } {
  for (const size of sizes) {
    const lines = wrap(text, font, size, width);
    if (lines.length <= maxLines && lines.every((l) => font.widthOfTextAtSize(l, size) <= width)) return { size, lines };
  }
  const size = sizes.at(-1)!;
  return { size, lines: wrap(text, font, size, width).slice(0, maxLines) };
}

/** The QR code of `text` as dark squares, its lower left corner at (x, y). */
function drawQr(page: PDFPage, text: string, x: number, y: number, size: number): void {
  const modules = passQrModules(text);
  const cell = size / modules.size;
  for (let row = 0; row < modules.size; row++) {
    // Runs of dark modules in a row are one rectangle: fewer drawing operations.
    let start = -1;
    for (let column = 0; column <= modules.size; column++) {
      const dark = column < modules.size && modules.get(row, column);
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        page.drawRectangle({
          x: x + start * cell,
          y: y + size - (row + 1) * cell,
          width: (column - start) * cell,
          height: cell,
          color: INK,
        });
        start = -1;
      }
    }
  }
}

function drawBadge(
  page: PDFPage,
  fonts: { regular: PDFFont; bold: PDFFont },
  attendee: AttendeeListing,
  at: { x: number; y: number },
  publicUrl: string,
) {
  page.drawRectangle({ ...at, width: BADGE.width, height: BADGE.height, borderColor: GREY, borderWidth: 0.5, borderDashArray: [3, 3] });
  // The name across the top; partner and position below it, beside the QR in the lower right corner.
  let y = at.y + BADGE.height - PADDING;
  const name = fitted(attendee.nguoi_tham_du ?? attendee.email, fonts.bold, [22, 20, 18, 16, 14], BADGE.width - 2 * PADDING, 2);
  for (const line of name.lines) {
    y -= name.size * 1.2;
    page.drawText(line, { x: at.x + PADDING, y, size: name.size, font: fonts.bold, color: INK });
  }
  y -= 6;
  const besideQr = BADGE.width - 3 * PADDING - QR_SIZE;
  for (const [text, size] of [
    [attendee.doi_tac, 12],
    [attendee.chuc_vu, 11],
  ] as const) {
    if (!text) continue;
    for (const line of fitted(text, fonts.regular, [size, size - 2], besideQr, 2).lines) {
      y -= size * 1.3;
      page.drawText(line, { x: at.x + PADDING, y, size, font: fonts.regular, color: GREY });
    }
  }
  drawQr(page, passUrl(publicUrl, attendee.pass), at.x + BADGE.width - PADDING - QR_SIZE, at.y + PADDING, QR_SIZE);
}

/**
 * Name badges on A4 pages, 8 a page: name, partner, position and the
 * check-in QR (`<publicUrl>/c/<pass>`), for every attendee matching `text`
 * (all of them when empty) and the check-in filter, sorted by name.
 */
export async function badgesPdf(
  ctx: OrganiserContext,
  { text, checkIn = 'all', publicUrl }: { text: string; checkIn?: CheckInFilter; publicUrl: string },
): Promise<Uint8Array> {
  const { attendees } = searchWithCheckInFilter(ctx, { text, sort: 'name', offset: 0, limit: -1 }, checkIn);
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  pdf.setTitle('Thẻ tên người tham dự');
  const fonts = {
    regular: await pdf.embedFont(fs.readFileSync(FONT_FILES.regular), { subset: true }),
    bold: await pdf.embedFont(fs.readFileSync(FONT_FILES.bold), { subset: true }),
  };
  let page: PDFPage | undefined;
  attendees.forEach((attendee, i) => {
    const slot = i % BADGES_PER_PAGE;
    if (slot === 0) page = pdf.addPage([A4.width, A4.height]);
    const column = slot % COLUMNS;
    const row = Math.floor(slot / COLUMNS);
    drawBadge(page!, fonts, attendee, { x: MARGIN + column * BADGE.width, y: A4.height - MARGIN - (row + 1) * BADGE.height }, publicUrl);
  });
  if (!page) pdf.addPage([A4.width, A4.height]);
  recordAudit(ctx, 'attendees.badges', `${attendees.length} người tham dự`);
  return pdf.save();
}
