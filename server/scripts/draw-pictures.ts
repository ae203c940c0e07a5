/**
 * Draws the demo event's pictures into public/: the banner, the venue map and
 * the invitation letter. Run with `npm run -w server pictures`; the PNGs are
 * committed, so this only needs to run after a change here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, hex, LINE_ROWS } from './pictures/canvas.ts';

/**
 * The path is resolved from this module's own location, so the script writes to the same folder
 * whatever directory it is started from.
 */
const OUT = fileURLToPath(new URL('../public/', import.meta.url));

const BLUE = hex('#227A9F');
const DEEP = hex('#17566F');
const PALE = hex('#E8F3F7');
const RED = hex('#D62E3A');
const WHITE = hex('#FFFFFF');
const INK = hex('#23343C');

function banner(): Canvas {
  const c = new Canvas(1200, 480, BLUE);
  c.gradient(0, 0, 1200, 480, BLUE, DEEP);
  // Each entry is centre x, centre y, radius and opacity. Several circles reach past the edge, and
  // the canvas drops the pixels that fall outside.
  for (const [x, y, r, a] of [
    [1050, 90, 220, 0.07],
    [1130, 380, 140, 0.06],
    [120, 430, 180, 0.05],
    [240, 70, 26, 0.12],
    [960, 300, 18, 0.15],
    [180, 300, 12, 0.18],
    [1010, 170, 9, 0.2],
  ] as const) {
    c.fillCircle(x, y, r, WHITE, a);
  }
  c.textCentred(600, 100, 'KORVA 2019', 14, WHITE);
  const label = 'GALA KALINOR';
  // The badge follows its label: at scale 6 the text measures 402 pixels, and 96 more leave 48 on
  // either side, so w is 498. The corner radius of 46 is half the height of 92, which makes the
  // ends full half circles.
  const w = c.measure(label, 6) + 96;
  c.fillRoundRect(600 - w / 2, 246, w, 92, 46, RED);
  c.textCentred(600, 270, label, 6, WHITE);
  c.textCentred(600, 388, 'Chuyến du lịch thường niên của đại lý và đối tác', 3, PALE);
  c.fillRect(0, 462, 1200, 18, RED);
  return c;
}

function venueMap(): Canvas {
  // Later shapes cover earlier ones, so the ground comes first, then water and sand, roads,
  // buildings and labels.
  const c = new Canvas(1200, 600, hex('#EEF5F2'));
  // Sea and beach on the east side.
  c.fillRect(1010, 0, 190, 600, hex('#BFDDEA'));
  c.fillRect(960, 0, 50, 600, hex('#F2E5C2'));
  c.textCentred(1105, 280, 'BIỂN', 4, hex('#5A9BB5'));
  // Roads.
  const road = hex('#FFFFFF');
  // The road starts at 60 and is 900 wide, so it stops at 960, exactly where the sand begins.
  c.fillRect(60, 300, 900, 34, road);
  c.fillRect(430, 70, 34, 500, road);
  c.fillRect(700, 300, 34, 250, road);

  const building = (x: number, y: number, w: number, h: number, label: string, fill = BLUE) => {
    // The shadow is the same shape moved 4 right and 6 down. It must be drawn before the building,
    // or it would cover it.
    c.fillRoundRect(x + 4, y + 6, w, h, 16, hex('#C9D8DE'));
    c.fillRoundRect(x, y, w, h, 16, fill);
    // Capitals at scale 3 are 21 pixels tall, so starting 10 above the middle centres them in the
    // building.
    c.textCentred(x + w / 2, y + h / 2 - 10, label, 3, WHITE);
  };
  building(90, 90, 300, 170, 'KHÁCH SẠN');
  building(500, 90, 240, 170, 'KHU TIỆC');
  building(770, 90, 170, 170, 'HỒ BƠI', hex('#4FA3C7'));
  building(500, 380, 170, 160, 'SẢNH ĐÓN');
  building(770, 380, 170, 160, 'SÂN KHẤU', RED);
  building(90, 380, 300, 160, 'BÃI ĐỖ XE', hex('#8A9AA2'));

  // The gala marker above the stage.
  c.fillCircle(855, 356, 20, RED);
  c.fillCircle(855, 356, 8, WHITE);

  // North arrow and title.
  c.fillRoundRect(28, 20, 420, 46, 12, WHITE);
  c.text(44, 34, 'SƠ ĐỒ KHU NGHỈ DƯỠNG', 3, DEEP);
  c.fillCircle(1150, 70, 28, WHITE);
  c.textCentred(1150, 60, 'B', 3, DEEP);
  // A pointer north: rows narrowing upwards.
  for (let row = 0; row < 12; row++) c.fillRect(1150 - (row + 1), 28 + row, 2 * (row + 1), 1, RED);
  return c;
}

function letter(): Canvas {
  const c = new Canvas(800, 1100, BLUE);
  c.gradient(0, 0, 800, 1100, BLUE, DEEP);
  c.fillRoundRect(40, 40, 720, 1020, 24, WHITE);
  // The bar starts at 64, which is the sheet's top of 40 plus its corner radius of 24. Any higher,
  // its square ends would stick out of the rounded corners.
  c.fillRect(40, 64, 720, 10, RED);
  c.textCentred(400, 110, 'KORVA 2019', 8, BLUE);
  c.textCentred(400, 190, 'GALA KALINOR', 4, RED);
  c.textCentred(400, 270, 'THƯ MỜI', 6, INK);
  c.fillRect(340, 330, 120, 4, RED);

  const scale = 3;
  // At scale 3 this gives (16 - 1) * 3 = 45 pixels from one line to the next.
  const lineHeight = (LINE_ROWS - 1) * scale;
  let y = 380;
  // Each call moves the shared y down by its lines plus half a line of space, so the paragraphs
  // must be written in reading order.
  const paragraph = (text: string) => {
    for (const line of c.wrap(text, scale, 640)) {
      c.text(80, y, line, scale, INK);
      y += lineHeight;
    }
    y += lineHeight / 2;
  };
  paragraph('Kính gửi Quý khách,');
  paragraph(
    'Công ty Korva Việt Nam trân trọng kính mời Quý khách tham dự chuyến du lịch thường niên KORVA 2019 cùng đêm Gala Kalinor dành cho các đại lý và đối tác.',
  );
  paragraph('Chương trình kéo dài hai ngày tại khu nghỉ dưỡng Kalinor, với lịch trình chi tiết trong ứng dụng.');
  paragraph('Sự hiện diện của Quý khách là niềm vinh hạnh của chúng tôi.');

  y += lineHeight / 2;
  // The seal's height is fixed from y before the sign-off moves it on, which keeps seal and
  // signature side by side.
  const seal = y + 20;
  const sign = 'Trân trọng,';
  // Subtracting the measured width makes the line end at x 720, level with the right edge of the
  // 640-pixel text column that starts at 80.
  c.text(720 - c.measure(sign, scale), y, sign, scale, INK);
  y += lineHeight;
  const by = 'Ban tổ chức KORVA 2019';
  c.text(720 - c.measure(by, scale), y, by, scale, BLUE);

  // Three discs on one centre leave a red ring, a thin white ring and a red core. Drawn in another
  // order, the largest would hide the others.
  c.fillCircle(150, seal, 54, RED);
  c.fillCircle(150, seal, 46, WHITE);
  c.fillCircle(150, seal, 42, RED);
  c.textCentred(150, seal - 18, 'K', 6, WHITE);
  return c;
}

fs.mkdirSync(OUT, { recursive: true });
// Each picture is drawn, encoded and written before the next begins, and a file of the same name
// is overwritten.
for (const [name, draw] of [
  ['banner.png', banner],
  ['venue-map.png', venueMap],
  ['letter.png', letter],
] as const) {
  const file = path.join(OUT, name);
  fs.writeFileSync(file, draw().png());
  process.stdout.write(`${file}\n`);
}
