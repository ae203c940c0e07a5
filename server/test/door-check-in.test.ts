/*
 * Drives the console's door check-in through a signed-in client: scanned passes, an attendee found
 * by search, and results that share a name. Check-ins and refusals are looked up both in the
 * returned card and in the attendees table, so a card cannot claim what was not stored. The first
 * test is one sequence over shared state, where a pass is used before it is repeated and renewed
 * before its old value is refused. The last test checks the policy header and the files the
 * scanner loads.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { signedIn } from './console-client.ts';
import { admin, query } from './helpers.ts';
import { attribute, first, present, select, textOf } from './html.ts';

function passOf(dbPath: string, email: string): string {
  return query<{ pass: string }>(dbPath, 'SELECT pass FROM attendees WHERE email = ?', email)[0]!.pass;
}

function checkedIn(dbPath: string, email: string): number {
  return query<{ is_checkin: number }>(dbPath, 'SELECT is_checkin FROM attendees WHERE email = ?', email)[0]!.is_checkin;
}

test("the scanner's pass check-in: green once, amber after, red for a renewed, unknown or locked pass", async (t) => {
  // Months count from 0 in Date.UTC, so 10 is November. The fixed clock reads 01:05 UTC, which the
  // card below shows as 08:05, seven hours ahead.
  const now = Date.UTC(2019, 10, 23, 1, 5);
  const { server, client } = await signedIn(t, { clock: () => now });
  const page = await client.get('/console/check-in');
  assert.ok(present(page.body, 'button[type="button"].scan', 'Quét mã QR'));
  // The scan posts JSON through inject instead of client.post, so it has to supply the cookie, the
  // origin and this form token itself.
  const token = attribute(page.body, 'section#scanner [name="_csrf"]', 'value');
  const scan = async (text: string) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/console/check-in/pass',
      headers: { cookie: client.cookieHeader(), origin: client.origin, 'content-type': 'application/json', accept: 'application/json' },
      payload: JSON.stringify({ _csrf: token, text }),
    });
    // Refused scans answer 200 as well; the outcome is in result, not in the status code.
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json() as { result: string; card: string };
  };

  const an = passOf(server.dbPath, 'an@example.com');
  const scanned = await scan(`https://su-kien.example.vn/c/${an}`);
  assert.equal(scanned.result, 'done');
  const green = first(scanned.card, 'article.result-card.ok');
  assert.deepEqual(
    ['h2', '.who', '.what'].map((part) => textOf(green.querySelector(part)!)),
    ['Đã check-in', 'Nguyễn Văn An', 'Công ty Korva Việt Nam · Trưởng phòng kinh doanh'],
  );
  assert.equal(checkedIn(server.dbPath, 'an@example.com'), 1);

  // The first scan sent the pass inside a link. Here it comes bare and in capitals, and must still
  // be recognised as the same pass.
  const again = await scan(an.toUpperCase());
  assert.equal(again.result, 'already');
  assert.equal(textOf(first(again.card, 'article.result-card.again > h2')), 'Đã check-in lúc 08:05');

  // Kept before the renewal, because the old value is needed later to show that it no longer
  // works.
  const binh = passOf(server.dbPath, 'binh@example.com');
  const renewed = await admin(server, 'pass', 'binh@example.com', '--renew');
  assert.equal(renewed.code, 0, renewed.err);
  // The link has to be the last line of the output, and its pass is 32 lowercase hex digits, which
  // is 128 bits.
  assert.match(renewed.out.split('\n').at(-1)!, /^http:\/\/.+\/c\/[0-9a-f]{32}$/);
  assert.notEqual(passOf(server.dbPath, 'binh@example.com'), binh);

  // The s flag lets .* run across line breaks in the card's text. A replaced pass gives the same
  // result as a foreign link or empty text, and the locked attendee's card also shows the name.
  const cases: [string, string, RegExp][] = [
    [`http://127.0.0.1:8080/c/${binh}`, 'unknown', /Không nhận ra mã QR.*đã được cấp lại/s],
    ['https://example.com/somewhere-else', 'unknown', /Không nhận ra mã QR/],
    ['', 'unknown', /Không nhận ra mã QR/],
    [passOf(server.dbPath, 'khoa@example.com'), 'locked', /Không check-in: tài khoản bị khoá.*Võ Đăng Khoa.*đã khoá/s],
  ];
  for (const [text, result, card] of cases) {
    const answer = await scan(text);
    assert.equal(answer.result, result, text);
    assert.match(textOf(first(answer.card, 'article.result-card.refused')), card);
  }
  assert.equal(checkedIn(server.dbPath, 'binh@example.com'), 0);
  assert.equal(checkedIn(server.dbPath, 'khoa@example.com'), 0);
  const newPass = passOf(server.dbPath, 'binh@example.com');
  // The refused scan of the old pass must not stand in the way of the new one.
  assert.equal((await scan(newPass)).result, 'done', 'the new pass checks in');
  // Exactly three entries: the repeated scan and the refused ones leave none, while the renewal
  // made on the command line is logged beside the scans. The LIKE leaves out actions of other
  // kinds.
  assert.deepEqual(query(server.dbPath, `SELECT action, target FROM audit WHERE action LIKE 'attendee.%' ORDER BY id`), [
    { action: 'attendee.check-in', target: 'an@example.com' },
    { action: 'attendee.renew-pass', target: 'binh@example.com' },
    { action: 'attendee.check-in', target: 'binh@example.com' },
  ]);
});

test('a locked attendee found by search is refused with a red card and not checked in', async (t) => {
  const { server, client } = await signedIn(t);
  const found = await client.get('/console/check-in?q=khoa');
  assert.ok(present(found.body, 'article.found.locked[data-attendee]'));
  assert.match(textOf(found.body), /Tài khoản bị khoá: không check-in được/);
  // Posting the id taken from the page tests the server's own refusal, whether or not the page
  // offers a button for it.
  const id = attribute(found.body, 'article.found.locked', 'data-attendee');
  const answer = await client.post('/console/check-in', { id });
  // The post answers with a redirect, and the card is on the page it leads to.
  const card = await client.get(answer.location!);
  const refused = first(card.body, 'article.result-card.refused[role="alert"][data-result="locked"]');
  assert.deepEqual(
    ['h2', '.who'].map((part) => textOf(refused.querySelector(part)!)),
    ['Không check-in: tài khoản bị khoá', 'Võ Đăng Khoa'],
  );
  assert.equal(checkedIn(server.dbPath, 'khoa@example.com'), 0);
  assert.equal((await admin(server, 'check-in', 'khoa@example.com')).code, 1, 'the shell is refused as well');
  assert.equal(checkedIn(server.dbPath, 'khoa@example.com'), 0);
});

test('results that share a name show partner, position and phone in the readable line', async (t) => {
  const { server, client } = await signedIn(t);
  const file = `${server.dir}/same-name.csv`;
  (await import('node:fs')).writeFileSync(
    file,
    'email,nguoi_tham_du,doi_tac,chuc_vu,so_dien_thoai\n' +
      'anh1@example.com,Nguyễn Thị Anh,Công ty A,Kế toán,0911000001\n' +
      'anh2@example.com,Nguyễn Thị Anh,Công ty B,Giám đốc,0911000002\n',
  );
  assert.equal((await admin(server, 'import-attendees', file)).code, 0);
  const found = await client.get(`/console/check-in?q=${encodeURIComponent('Nguyễn Thị Anh')}`);
  // Takes every element inside the line, so an extra or missing part fails as well as a wrong one.
  const lines = select(found.body, 'p.tell-apart').map((line) => line.querySelectorAll('*').map((part) => textOf(part)));
  assert.deepEqual(lines, [
    ['Công ty A', 'Kế toán', 'SĐT 0911000001'],
    ['Công ty B', 'Giám đốc', 'SĐT 0911000002'],
  ]);
});

test('the QR reader and its WebAssembly come from the console itself, and the CSP allows exactly their compiling', async (t) => {
  const { client } = await signedIn(t);
  const page = await client.get('/console/check-in');
  const csp = String(page.headers['content-security-policy']);
  // The directive must end right after these two sources, so any further script source fails.
  // 'wasm-unsafe-eval' lets WebAssembly compile without allowing eval for JavaScript.
  assert.match(csp, /(^|;)script-src 'self' 'wasm-unsafe-eval'(;|$)/);
  // The opening quote before unsafe-eval matters: without it the pattern would also match the
  // permitted 'wasm-unsafe-eval'.
  assert.doesNotMatch(csp, /https?:|unsafe-inline|'unsafe-eval'/);
  const wasm = await client.app.inject({ url: '/console/static/zxing_reader.wasm' });
  assert.equal(wasm.statusCode, 200);
  assert.equal(wasm.headers['content-type'], 'application/wasm');
  // A WebAssembly binary begins with these four bytes, so other content sent under the right type
  // would fail here.
  assert.deepEqual([...wasm.rawPayload.subarray(0, 4)], [0, 0x61, 0x73, 0x6d], 'a WebAssembly module');
  const script = await client.app.inject({ url: '/console/static/barcode-detector.js' });
  assert.equal(script.statusCode, 200);
  assert.match(script.body, /^var BarcodeDetectionAPI=/);
  assert.match(page.body, /data-wasm="\/console\/static\/zxing_reader.wasm"/);
});
