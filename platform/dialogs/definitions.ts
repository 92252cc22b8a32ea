/**
 * The subset of the device dialogs plugin (cordova-plugin-dialogs) that the app calls:
 * `navigator.notification.alert` and `navigator.notification.confirm`.
 */
export interface Notification {
  /** Shows a message with one button; the callback runs once the reader has dismissed it. */
  alert(message: string, callback?: () => void, title?: string, buttonName?: string): void;
  /**
   * Asks a question; the callback gets the number of the pressed button, 1 for the first,
   * or 0 when the dialog was dismissed without a button.
   */
  confirm(
    message: string,
    callback?: (buttonIndex: number) => void,
    title?: string,
    buttonLabels?: string[] | string,
  ): void;
}

/** The dialogs as the platform offers them, read when called. */
export function notification(): Notification | undefined {
  const nav = (globalThis as { navigator?: { notification?: Notification } }).navigator;
  return nav?.notification;
}
