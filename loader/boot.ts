/**
 * The boot object: waits for the platform's device-ready event and hands over to the loader.
 * It starts nothing else; the firmware is started only by the loader's launcher.
 */
const app = {
  initialize(): void {
    app.bindEvents();
  },
  bindEvents(): void {
    document.addEventListener("deviceready", app.onDeviceReady, false);
  },
  onDeviceReady(): void {
    (globalThis as unknown as { $loader: { init(): void } }).$loader.init();
  },
};

Object.assign(globalThis, { app });
app.initialize();
