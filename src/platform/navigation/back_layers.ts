/**
 * What a back step meets before the navigator, on platforms where the app itself routes back
 * (the web): open layers (the drawer, a dialog), closed top first, and refusals (a loading layer
 * or an overlay that does not let the user leave). On Android the system routes back to modals
 * itself, so nothing registers here.
 */

import { Listeners } from '../../state/listeners';

interface Layer {
  close(): void;
}

const layers: Layer[] = [];
let refusals = 0;
const listeners = new Listeners();

function changed(): void {
  listeners.notify();
}

/** The outcome of one back step taken through `backLayers.step`. */
export type BackStep = 'refused' | 'closed-layer' | 'navigator' | 'nothing';

export const backLayers = {
  /** Registers an open layer; the returned function unregisters it. */
  open(close: () => void): () => void {
    const layer: Layer = { close };
    layers.push(layer);
    changed();
    return () => {
      const at = layers.indexOf(layer);
      if (at < 0) return;
      layers.splice(at, 1);
      changed();
    };
  },

  /** Registers a refusal of back; the returned function lifts it. */
  refuse(): () => void {
    refusals += 1;
    changed();
    let lifted = false;
    return () => {
      if (lifted) return;
      lifted = true;
      refusals -= 1;
      changed();
    };
  },

  /** How many back steps the layers account for: one per open layer, one while refusing. */
  depth(): number {
    return layers.length + (refusals > 0 ? 1 : 0);
  },

  /**
   * One back step: refused while anything refuses, else the top layer closes, else `navigatorBack`
   * runs (it tells whether the navigator had a screen to go back to).
   */
  step(navigatorBack: () => boolean): BackStep {
    if (refusals > 0) return 'refused';
    const top = layers[layers.length - 1];
    if (top !== undefined) {
      top.close();
      return 'closed-layer';
    }
    return navigatorBack() ? 'navigator' : 'nothing';
  },

  subscribe: listeners.subscribe,
};
