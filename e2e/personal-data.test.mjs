// An attendee's data on request, in Chromium against the real event server:
// the organiser downloads everything held about one attendee, then erases
// them behind the page that names them; the list and the dashboard follow.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, describe, it } from 'node:test';

import { addOrganiser, signInToConsole, useStackAndBrowser } from './harness.mjs';

/**
 * The test never creates this attendee, so the demo event must already hold this email and name.
 */
const GUEST = { email: 'binh@example.com', name: 'Trần Thị Bình' };

describe("an attendee's personal data from the console", () => {
  // Keep the holder whole: its fields are still undefined here, and destructuring them now would
  // freeze that. This call also registers its hook ahead of the one below, which needs the running
  // stack.
  const env = useStackAndBrowser({ demoStart: '-1h' });
  let organiser;

  before(async () => {
    const { result, email, password } = await addOrganiser(env.stack, 'lan@example.com', 'Nguyễn Thị Lan');
    // The password is just the last word of the output, so a failed command is caught here, not at
    // a puzzling sign-in.
    assert.equal(result.code, 0, result.out);
    organiser = { email, password };
  });

  it('downloads the JSON of one attendee, then erases them after a page that names them', async () => {
    const page = await (await env.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true })).newPage();
    await signInToConsole(page, env.stack.url, organiser);
    // The event starts relative to now, so only the date's shape is checked.
    await page.getByText(/^Dữ liệu cá nhân sẽ được xoá vào ngày \d\d\/\d\d\/\d{4}$/).waitFor();

    await page.getByRole('link', { name: 'Người tham dự', exact: true }).click();
    await page.getByRole('link', { name: GUEST.name }).click();
    await page.getByRole('heading', { name: 'Dữ liệu cá nhân' }).waitFor();
    // Listening starts before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Tải dữ liệu của người này' }).click(),
    ]);
    assert.match(download.suggestedFilename(), /\.json$/);
    const data = JSON.parse(await readFile(await download.path(), 'utf8'));
    assert.equal(data.attendee.email, GUEST.email);
    assert.equal(data.attendee.nguoi_tham_du, GUEST.name);

    await page.getByRole('button', { name: 'Xoá dữ liệu của người này' }).click();
    await page.getByText(`Xoá hẳn mọi dữ liệu của ${GUEST.name} (${GUEST.email})?`).waitFor();
    // "Huỷ" goes back and erases nothing.
    await page.getByRole('button', { name: 'Huỷ' }).click();
    await page.getByRole('heading', { name: GUEST.name, level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Xoá dữ liệu của người này' }).click();
    // Without the exact match, this name would also fit the longer label of the button pressed
    // before.
    await page.getByRole('button', { name: 'Xoá dữ liệu', exact: true }).click();
    // count() does not wait, so this message must appear first, or a page still loading would pass
    // with 0.
    await page.getByText('Đã xoá dữ liệu của người tham dự.').waitFor();
    assert.equal(await page.getByRole('link', { name: GUEST.name }).count(), 0, 'no longer in the list');

    await page.getByRole('link', { name: 'Tổng quan', exact: true }).click();
    // One, not two: the cancelled attempt was not counted.
    await page.getByText('Trong đó 1 người đã xoá dữ liệu.').waitFor();
    await page.context().close();
  });
});
