// jsdom has no PointerEvent, so pointer handlers would see no coordinates.
// This stand-in carries what the swipe and long-press handlers read.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
    this.pointerType = init.pointerType ?? 'mouse';
  }
}

if (typeof window !== 'undefined' && !('PointerEvent' in window)) {
  Object.assign(window, { PointerEvent: TestPointerEvent });
}
