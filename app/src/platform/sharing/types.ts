/** What became of a link handed to `Sharing.shareLink`. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** Handing a link on: the system share sheet on the phone, the clipboard in a browser. */
export interface Sharing {
  /** `message` is the text the link goes with; the web copies only the link. Never fails. */
  shareLink(message: string, url: string): Promise<ShareOutcome>;
}
