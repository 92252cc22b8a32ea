import type { OnFailure, ResultEnvelope } from "../../api/index.js";
import type { Selection } from "../kit/dom.js";
import type { Overlay, Peers, ScreenRoot } from "../kit/screens.js";

/** `application.ui`: the interface start, the shell's services and every screen module. */
export interface UiModule extends Peers {
  init(): void;
  loadNode(nodeName: string, ok?: (envelope?: ResultEnvelope) => void, fail?: OnFailure): void;
  overlay: Overlay;
  modal: { show(id: string): void; hide(): void };
  /** Elements by selector, with the `hasAttribute` and `isPresent` queries. */
  select(target: string | Element | null, root?: ParentNode): Selection;
  /** Forgets the reader as a sign-out does, without asking, and says why in the panel. */
  signInEnded(): void;
}

/** The parts of the application root that the shell uses: the screens' and the screens. */
export interface UiRoot extends ScreenRoot {
  ui: UiModule;
}
