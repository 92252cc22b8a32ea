import type { CDPSession, Page } from "playwright-core";

interface Point {
  x: number;
  y: number;
}

/**
 * The reader's finger on the app: real touch input through the browser's input pipeline
 * (the test browser's touchscreen helper only taps), and what the finger moves.
 */
export class GesturesPage {
  private cdp: CDPSession | undefined;

  constructor(readonly page: Page) {}

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /** One finger down at `from`, moved in `steps` even moves to `to`, then lifted. */
  async drag(from: Point, to: Point, steps = 12): Promise<void> {
    const cdp = await this.session();
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [from]);
    for (let i = 1; i <= steps; i++) {
      await touch("touchMove", [
        { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
      ]);
    }
    await touch("touchEnd", []);
  }

  /** A mouse pressed in the window, dragged out of it to the left and let go out there. */
  async mouseDragOut(): Promise<void> {
    const cdp = await this.session();
    const mouse = (type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number) =>
      cdp.send("Input.dispatchMouseEvent", {
        type,
        x,
        y: 600,
        button: "left",
        buttons: type === "mouseReleased" ? 0 : 1,
        clickCount: 1,
      });
    await mouse("mousePressed", 200);
    await mouse("mouseMoved", 100);
    await mouse("mouseMoved", -40);
    await mouse("mouseReleased", -40);
  }

  /** A sideways swipe across the middle of the screen, `travel` px to the right (or left). */
  swipe(travel: number): Promise<void> {
    const x = travel > 0 ? 60 : 330;
    return this.drag({ x, y: 600 }, { x: x + travel, y: 600 });
  }

  barStyle(): Promise<string | null> {
    return this.page.locator("#m-zentari-menu").getAttribute("class");
  }

  async waitForBar(style: string): Promise<void> {
    await this.page.waitForFunction(
      (s) => document.getElementById("m-zentari-menu")?.className === s,
      style,
    );
  }

  scrollTop(): Promise<number> {
    return this.page.evaluate(() => document.getElementById("m-zentari-app-ds")!.scrollTop);
  }

  scrollTo(y: number): Promise<void> {
    return this.page.evaluate((top) => {
      document.getElementById("m-zentari-app-ds")!.scrollTop = top;
    }, y);
  }

  /** Whether the side panel says it is open. */
  panelOpen(): Promise<boolean> {
    return this.page.evaluate(
      () =>
        (window as unknown as { application: { ui: { dashboard?: { isOpen: boolean } } } })
          .application.ui.dashboard?.isOpen === true,
    );
  }

  async waitForPanel(open: boolean): Promise<void> {
    await this.page.waitForFunction(
      (o) =>
        (window as unknown as { application: { ui: { dashboard?: { isOpen: boolean } } } })
          .application.ui.dashboard?.isOpen === o,
      open,
    );
  }

  /** Whether the element with this identifier is in the page and not hidden. */
  shown(id: string): Promise<boolean> {
    return this.page.evaluate((i) => document.getElementById(i)?.hidden === false, id);
  }

  /** The heights the body and the app view are held at. */
  heights(): Promise<{ body: string; view: string }> {
    return this.page.evaluate(() => ({
      body: document.body.style.height,
      view: document.getElementById("m-zentari-app-ds")!.style.height,
    }));
  }
}
