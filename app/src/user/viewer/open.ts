// The viewer loads with its first use: Swiper's zoom stays out of the screens that never show it.

/** Opens the full-screen viewer on these pictures, at `start`. */
export function openViewer(urls: readonly string[], start = 0): void {
  void import('./PictureViewer.js').then((m) => m.showViewer(urls, start));
}
