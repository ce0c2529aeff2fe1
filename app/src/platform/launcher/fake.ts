import type { LaunchMode, Launcher } from '../types';

/** Records every opening; `openable` decides canOpen, `opens` decides open's answer (may throw). */
export class FakeLauncher implements Launcher {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  openable: (url: string) => boolean = () => true;
  opens: (url: string, mode: LaunchMode) => boolean = () => true;
  async canOpen(url: string): Promise<boolean> {
    return this.openable(url);
  }
  async open(url: string, mode: LaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.opens(url, mode);
  }
}
