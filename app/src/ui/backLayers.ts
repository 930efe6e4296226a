// Full-screen layers drawn outside the overlay host (the picture viewer) that the system back
// action closes before it reaches the screens. A layer belongs to the screen it was opened over:
// when the top screen changes, every layer closes.

const layers: { close: () => void }[] = [];

/**
 * Lets the back action close this layer; `close` runs at most once, by the back action or by
 * `closeBackLayers`. The returned function withdraws the layer without calling `close` (the
 * layer closed itself, by its own button or gesture).
 */
export function holdBackAction(close: () => void): () => void {
  const layer = { close };
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** The back action: closes the topmost layer; true when there was one. */
export function closeTopBackLayer(): boolean {
  const layer = layers.pop();
  if (!layer) return false;
  layer.close();
  return true;
}

/** Closes every layer (the screen beneath them went away or was covered). */
export function closeBackLayers(): void {
  while (closeTopBackLayer()) {}
}

/** Whether a layer is open (tests and the native back button). */
export function backLayerCount(): number {
  return layers.length;
}
