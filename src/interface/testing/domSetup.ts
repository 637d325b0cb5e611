// What the kit's overlays (dialogs, menus, tooltips) read of the window and happy-dom leaves out.
if (!("visualViewport" in globalThis)) {
  const viewport = Object.assign(new EventTarget(), {
    get width() {
      return window.innerWidth;
    },
    get height() {
      return window.innerHeight;
    },
    offsetLeft: 0,
    offsetTop: 0,
    pageLeft: 0,
    pageTop: 0,
    scale: 1,
  });
  Object.defineProperty(globalThis, "visualViewport", { value: viewport, configurable: true });
}
