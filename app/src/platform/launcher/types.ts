/** How an outside link is opened. */
export type LaunchMode = 'externalNonBrowserApplication' | 'externalApplication' | 'platformDefault';

export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the platform reports that it could not open the link. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}
