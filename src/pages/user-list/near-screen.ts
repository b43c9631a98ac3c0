import { Directive, ElementRef, OnDestroy, inject, output } from '@angular/core';

/** One observer for every card: what each element waits for. */
const waiting = new Map<Element, () => void>();
let observer: IntersectionObserver | undefined;

function watch(el: Element, near: () => void): void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const done = waiting.get(entry.target);
        unwatch(entry.target);
        done?.();
      }
    },
    // A screen's height ahead where the page itself scrolls; inside a scrolling box (the toolkit's
    // content) the box clips first, so a card gets its parts in the frame after it shows.
    { rootMargin: '100% 0px' },
  );
  waiting.set(el, near);
  observer.observe(el);
}

function unwatch(el: Element): void {
  waiting.delete(el);
  observer?.unobserve(el);
}

/** Emits `nearScreen` once, when its element first comes on (or near) the screen. */
@Directive({ selector: '[nearScreen]' })
export class NearScreen implements OnDestroy {
  readonly nearScreen = output<void>();
  private readonly el = inject<ElementRef<Element>>(ElementRef).nativeElement;

  constructor() {
    watch(this.el, () => this.nearScreen.emit());
  }

  ngOnDestroy(): void {
    unwatch(this.el);
  }
}
