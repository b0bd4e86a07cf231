/** The notification as the app reads it: `title`, `message` and the asset it concerns. */
export interface PushPayload {
  title: string;
  message: string;
  additionalData: { assetId: string };
}

/**
 * How a delivery ended: "delivered"; "gone" when the push service says the registration no
 * longer exists (it is then forgotten); "unsupported" when this transport cannot reach that kind
 * of registration (a native id under Web Push), which is kept for a transport that can. A thrown
 * error is a transient failure, retried later.
 */
export type PushOutcome = 'delivered' | 'gone' | 'unsupported';

/** The port every push delivery goes through; one implementation per push service. */
export interface PushTransport {
  readonly name: string;
  send(registrationId: string, payload: PushPayload, options?: PushSendOptions): Promise<PushOutcome>;
}

export interface PushSendOptions {
  /**
   * The same for every attempt of one delivery: a repeat after a crash between sending and
   * recording replaces the first copy instead of adding a second where the transport can do that.
   */
  key?: string;
}
