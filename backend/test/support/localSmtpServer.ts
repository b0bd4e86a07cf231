import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  subject: string;
  raw: string;
}

export interface LocalSmtpServer {
  url: string;
  /** Every mail accepted, in order of arrival. */
  received: ReceivedMail[];
  /** Connections turned away while refusing. */
  refused: number;
  /** While true each connection is answered 421 (service not available) and closed. */
  refusing: boolean;
  /** Recipients answered 550 (no such mailbox). */
  rejects: string[];
  close(): Promise<void>;
}

/** A real SMTP server on 127.0.0.1 that can turn connections away, as one that is down for a while. */
export async function startLocalSmtpServer(
  options: { refusing?: boolean; rejects?: string[] } = {},
): Promise<LocalSmtpServer> {
  const state: LocalSmtpServer = {
    url: '',
    received: [],
    refused: 0,
    refusing: options.refusing ?? false,
    rejects: [...(options.rejects ?? [])],
    close: async () => {},
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onConnect(_session, callback) {
      if (!state.refusing) return callback();
      state.refused += 1;
      const err = new Error('Service not available, try again later') as Error & { responseCode: number };
      err.responseCode = 421;
      callback(err);
    },
    onRcptTo(address, _session, callback) {
      if (!state.rejects.includes(address.address)) return callback();
      const err = new Error(`No such mailbox: ${address.address}`) as Error & { responseCode: number };
      err.responseCode = 550;
      callback(err);
    },
    onData(stream, session, callback) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        raw += chunk;
      });
      stream.on('end', () => {
        const subject = /^Subject: (.*)$/m.exec(raw)?.[1]?.trim() ?? '';
        state.received.push({ to: session.envelope.rcptTo.map((r) => r.address), subject, raw });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  state.url = `smtp://127.0.0.1:${port}`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
