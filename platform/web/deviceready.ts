/**
 * Like the device's bridge, the ready event is sticky: a listener added after it fired
 * is still called, once, on a later turn.
 */
export function fireDeviceReady(): void {
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (!listener) return;
    add(type, listener, options);
    if (type === "deviceready") {
      setTimeout(() => {
        const event = new Event("deviceready");
        if (typeof listener === "function") listener.call(document, event);
        else listener.handleEvent(event);
      }, 0);
    }
  }) as typeof document.addEventListener;
  document.dispatchEvent(new Event("deviceready"));
}
