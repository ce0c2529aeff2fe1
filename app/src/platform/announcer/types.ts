/** What the screen reader (TalkBack on Android, the browser's reader on the web) says. */
export interface Announcer {
  /** Has the screen reader speak `text` now. */
  announce(text: string): void;
  /**
   * For a message box that has just appeared: spoken where the box itself is not (TalkBack does not speak a
   * live region when it first shows); a browser speaks the box's own alert region.
   */
  announceShownMessage(text: string): void;
}
