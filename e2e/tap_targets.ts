import type { Page } from '@playwright/test';

// Measures the controls a finger taps on what is shown: each is scrolled to the middle of its
// screen and hit-tested over the 48×48 square around its centre, so a target grown by padding
// or a pseudo-element counts, and one covered by a neighbour does not.

/**
 * Every control of the top layer (open dialog, pushed screen or visible tab, with the title and
 * tab bars) whose tap target is short of `minimum` px each way, or reached by a neighbour.
 */
export function tapTargetFailures(page: Page, minimum = 48): Promise<string[]> {
  return page.evaluate(async (size) => {
    // Measured where things come to rest: a dialog sliding in is not yet where a finger meets
    // it. An animation may start a frame or two after its dialog shows, so the page is taken
    // as settled once two frames in a row have none running (spinners aside).
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let quiet = 0; quiet < 2;) {
      await frame();
      const running = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getTiming().iterations !== Infinity,
        );
      quiet = running.length === 0 ? quiet + 1 : 0;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }

    const CONTROLS = [
      'button',
      'ion-button',
      'ion-back-button',
      'ion-checkbox',
      'ion-chip',
      'ion-toggle',
      'ion-radio',
      'ion-segment-button',
      'ion-select',
      'ion-fab-button',
      'ion-item[button]',
      'summary',
      'a[href]',
      '[role="button"]',
      '[role="tab"]',
      '[role="checkbox"]',
      'input[type="checkbox"]',
      'input[type="radio"]',
    ].join(',');

    const shown = (el: Element): boolean => {
      // Inside a closed fold or a hidden screen nothing is tapped.
      if (!el.checkVisibility({ visibilityProperty: true })) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    // The layer a tap reaches: the topmost open modal, else the top pushed screen, else the tab.
    const openModals = [...document.querySelectorAll('ion-modal[is-open]')].filter(shown);
    const pushed = [...document.querySelectorAll('[data-pushed-screen]')];
    const layer =
      openModals.at(-1) ??
      pushed.at(-1) ??
      document.querySelector('section.tab-page[data-active="true"]');
    if (!layer) return ['no screen shown'];
    // The tab bar and title bar belong to the main layout, tapped on every tab.
    const roots: Element[] = [layer];
    if (layer.matches('section.tab-page')) {
      for (const extra of document.querySelectorAll('.mobile-layout > ion-header, .app-tab-bar')) {
        roots.push(extra);
      }
    }

    const name = (el: Element): string => {
      const id = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label');
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
      const tag = el.tagName.toLowerCase();
      const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-|button-)/.test(c));
      const selector =
        tag + (id ? `[data-testid="${id}"]` : cls.length ? `.${cls.slice(0, 2).join('.')}` : '');
      return `${selector}${label ? ` "${label}"` : text ? ` "${text}"` : ''}`;
    };
    const owns = (el: Element, hit: Element | null): boolean => {
      for (let node: Node | null = hit; node;) {
        if (node === el) return true;
        node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
      }
      return false;
    };

    // A toast passes by; it is no neighbour of the controls under it.
    const toasts = [...document.querySelectorAll<HTMLElement>('ion-toast')];
    for (const toast of toasts) toast.style.display = 'none';
    // Controls drawn inside a component's shadow tree count as well; a wheel's rows are swiped,
    // not tapped, and scrolling one into view would turn the wheel.
    const WHEELS = 'ion-picker, ion-picker-column, ion-picker-column-option';
    const controlsIn = (root: Element | ShadowRoot): Element[] => {
      const found = [...root.querySelectorAll(CONTROLS)];
      for (const host of root.querySelectorAll('*')) {
        if (host.shadowRoot && !host.matches(CONTROLS) && !host.matches(WHEELS)) {
          found.push(...controlsIn(host.shadowRoot));
        }
      }
      return found;
    };
    const failures: string[] = [];
    const seen = new Set<Element>();
    for (const root of roots) {
      for (const el of controlsIn(root)) {
        if (seen.has(el) || !shown(el)) continue;
        // The control a finger meets is the outermost one: an ion-item's inner select or the
        // native button of a custom control is measured as part of it.
        const outer = el.parentElement?.closest(CONTROLS);
        if (outer && shown(outer)) continue;
        seen.add(el);
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        // A virtual list may drop a row once it scrolls; what is gone is measured where it shows.
        if (!el.isConnected || !shown(el)) continue;
        // A disabled control lets taps through; it is measured as it will be once enabled.
        const style = (el as HTMLElement).style;
        const pointerEvents = style.pointerEvents;
        if (getComputedStyle(el).pointerEvents === 'none') style.pointerEvents = 'auto';
        try {
          const failure = measure(el);
          if (failure) failures.push(failure);
        } finally {
          style.pointerEvents = pointerEvents;
        }
      }
    }
    for (const toast of toasts) toast.style.display = '';
    if (seen.size === 0) failures.push('no control found on the screen');
    return failures;

    // A point past the screen's edge (as Chromium rounds it) is no part of any target.
    function offScreen(x: number, y: number): boolean {
      const [px, py] = [Math.round(x), Math.round(y)];
      return px < 0 || py < 0 || px >= innerWidth || py >= innerHeight;
    }

    function measure(el: Element): string | undefined {
      // Hit-tested in the control's own tree, so a control inside a shadow tree is found.
      const tree = el.getRootNode() as Document | ShadowRoot;
      const hitAt = (x: number, y: number) => tree.elementFromPoint(x, y);
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Extent of the target along the two lines through the centre, for the message.
      const reach = (dx: number, dy: number): number => {
        let step = 0;
        while (step < 200) {
          const x = cx + dx * (step + 1);
          const y = cy + dy * (step + 1);
          if (offScreen(x, y)) return Infinity;
          if (!owns(el, hitAt(x, y))) break;
          step++;
        }
        return step;
      };
      if (!owns(el, hitAt(cx, cy))) {
        const over = hitAt(cx, cy);
        return `${name(el)}: covered by ${over ? name(over) : 'nothing'}`;
      }
      const w = Math.min(reach(-1, 0), cx) + Math.min(reach(1, 0), innerWidth - cx);
      const h = Math.min(reach(0, -1), cy) + Math.min(reach(0, 1), innerHeight - cy);
      // Every point of the square must land on the control (points off the screen aside).
      // (Chromium rounds a point to whole pixels, so the outermost ring sits 1 px inside.)
      const half = size / 2 - 1;
      let missed: Element | null | undefined;
      let at = '';
      for (let i = 0; i <= 6 && missed === undefined; i++) {
        for (let j = 0; j <= 6; j++) {
          const x = cx - half + (2 * half * i) / 6;
          const y = cy - half + (2 * half * j) / 6;
          if (offScreen(x, y)) continue;
          const hit = hitAt(x, y);
          if (!owns(el, hit)) {
            missed = hit;
            at = ` at ${Math.round(x - cx)},${Math.round(y - cy)}`;
            break;
          }
        }
      }
      if (missed === undefined) return undefined;
      const neighbour = missed?.closest(CONTROLS);
      return (
        `${name(el)}: ${Math.round(w)}×${Math.round(h)}${at}` +
        (neighbour
          ? ` (overlaps ${name(neighbour)})`
          : missed
            ? ` (a tap meets ${name(missed)})`
            : ' (a tap meets nothing)')
      );
    }
  }, minimum);
}
