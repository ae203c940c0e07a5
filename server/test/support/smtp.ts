import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface TestSmtp {
  port: number;
  url: string;
  received: ParsedMail[];
  /** Resolves once `count` mails in all have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<ParsedMail[]>;
  close(): Promise<void>;
}

/**
 * A real SMTP server on a loopback port, keeping every mail as mailparser
 * reads it. `refuse` may answer a connection or a recipient with an SMTP
 * error (`responseCode` 421, 550…) instead of taking it.
 */
export async function startSmtp({
  port = 0,
  refuseConnection,
  refuseRecipient,
  answerAfterMs = 0,
}: {
  port?: number;
  /** How long the server takes to answer a mail it has already read: a mail in flight for that long. */
  answerAfterMs?: number;
  refuseConnection?: () => number | undefined;
  refuseRecipient?: (address: string) => number | undefined;
} = {}): Promise<TestSmtp> {
  const received: ParsedMail[] = [];
  const waiting: (() => void)[] = [];
  const smtpError = (code: number) =>
    Object.assign(new Error(code >= 500 ? 'mailbox unavailable' : 'try again later'), { responseCode: code });
  const options: SMTPServerOptions = {
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // A client's open connection (the sender keeps one) does not hold the closing back.
    closeTimeout: 200,
    onConnect(_session, callback) {
      const code = refuseConnection?.();
      callback(code ? smtpError(code) : undefined);
    },
    onRcptTo(address, _session, callback) {
      const code = refuseRecipient?.(address.address);
      callback(code ? smtpError(code) : undefined);
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => {
          received.push(mail);
          for (const wake of waiting.splice(0)) wake();
          setTimeout(() => callback(), answerAfterMs);
        })
        .catch(callback);
    },
  };
  const server = new SMTPServer(options);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.server.address() as AddressInfo).port;
  return {
    port: actual,
    url: `smtp://127.0.0.1:${actual}`,
    received,
    async waitFor(count, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`${received.length} of ${count} mails arrived`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 200);
        });
      }
      return received;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// The package is CommonJS with a `default` beside itself; its types name only the latter.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

/** The text of the QR attached to a mail under `cid`, decoded from its PNG. */
export function qrOfMail(mail: ParsedMail, cid: string): string | undefined {
  const image = mail.attachments.find((attachment) => attachment.cid === cid);
  if (!image) return undefined;
  const png = PNG.sync.read(image.content);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}
