import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from '../text/static-markup.ts';
import type { Repositories } from '../repositories/index.ts';
import { eventSettings } from '../services/event-settings.ts';
import type { Settings } from '../config.ts';
import { passQrSvg } from '../services/pass.ts';
import { privacyNotice } from '../services/privacy-notice.ts';
import { attendeeOfPass, passText } from '../services/pass.ts';
import { publicAddressOf } from '../services/public-address.ts';

/** The page's texts: attendees read it, not organisers. */
const P = {
  heading: 'Mã QR check-in',
  pageTitle: 'Thẻ check-in',
  pageHint: 'Xin đưa mã QR này tại quầy đón khách.',
  privacyHeading: 'Thông báo về dữ liệu cá nhân',
  notFound: 'Không tìm thấy thẻ check-in này. Mã QR có thể đã được thay bằng mã mới.',
};

const STYLE = `body{font-family:system-ui,Arial,sans-serif;margin:0;padding:16px;text-align:center;color:#111;background:#fff}
h1{font-size:1.5rem;margin:.5rem 0}p{margin:.25rem 0}.qr svg{width:min(92vw,480px);height:auto;margin:16px auto;display:block}
.pass{word-break:break-all;font-size:.8rem;color:#555}
.privacy{max-width:40rem;margin:24px auto 0;text-align:left;font-size:.85rem;color:#444}
.privacy h2{font-size:.95rem;margin:0 0 .25rem}`;

function send(reply: FastifyReply, status: number, title: string, body: ReactNode): FastifyReply {
  const html = renderToStaticMarkup(
    <html lang="vi">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>{title}</title>
        <style>{STYLE}</style>
      </head>
      <body>{body}</body>
    </html>,
  );
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>\n${html}`);
}

/**
 * The attendee's check-in pass at `/c/<pass>`, where a phone camera takes the
 * QR: their name, the event and the QR, large enough to scan from the
 * screen. No e-mail and no code: the pass is not a credential. An unknown
 * or renewed pass is a plain not-found page.
 */
export async function passPageRoutes(app: FastifyInstance, { repos, settings }: { repos: Repositories; settings: Settings }) {
  app.get<{ Params: { pass: string } }>('/c/:pass', async (request, reply) => {
    const attendee = attendeeOfPass(repos, request.params.pass);
    if (!attendee) return send(reply, 404, P.pageTitle, <p role="alert">{P.notFound}</p>);
    const row = eventSettings({ repos });
    const event = row.event_name ?? '';
    const text = passText(attendee, publicAddressOf(settings, request));
    const svg = await passQrSvg(text);
    return send(
      reply,
      200,
      `${P.pageTitle} – ${event}`,
      <main>
        <p>{event}</p>
        <h1>{attendee.nguoi_tham_du ?? ''}</h1>
        {/* The SVG is the QR library's own markup of the pass address. */}
        <div className="qr" role="img" aria-label={P.heading} dangerouslySetInnerHTML={{ __html: svg }} />
        <p>{P.pageHint}</p>
        <p className="pass">{text}</p>
        <section className="privacy" aria-labelledby="privacy-heading">
          <h2 id="privacy-heading">{P.privacyHeading}</h2>
          <p>{privacyNotice(settings, row)}</p>
        </section>
      </main>,
    );
  });
}
