import {
  measureElement as defaultMeasure,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualItem,
  Virtualizer,
} from '@tanstack/virtual-core';
import { useLayoutEffect, useState } from 'preact/hooks';
import { useRedraw } from './use-redraw';

// A thin Preact binding of @tanstack/virtual-core for a vertically scrolling element. Only the
// rows in and near the viewport are built; each built row is measured (ResizeObserver), so rows
// of different heights lay out exactly once they have been seen.

/**
 * A row's height as the list takes it. A new row of a list that cannot be seen (inside an inert
 * subtree: under a covering page, or on a tab not shown) keeps its known or estimated height until
 * its resize observer reports, in the next frame before painting: reading the height at once
 * would lay out the whole page inside the task that changed the list, such as the one that opens
 * a sheet over it. A row in view is read at once, so scrolling places it exactly.
 */
function measureRow(
  element: HTMLElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, HTMLElement, string>,
): number {
  if (entry || !element.closest('[inert]')) return defaultMeasure(element, entry, instance);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

/**
 * The viewport's size as the list takes it. A list built where it cannot be seen (the first member
 * of an empty roll, admitted behind the scan screen) takes it from the resize observer's first
 * report, in the next frame, rather than by reading it at once, which would lay out the whole page
 * inside the task that built the list. Until then it builds the rows that fit in no height.
 */
function observeRect(
  instance: Virtualizer<HTMLElement, HTMLElement, string>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element?.closest('[inert]')) return observeElementRect(instance, report);
  const observer = new ResizeObserver(() =>
    report({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}

export interface VirtualListOptions {
  count: number;
  getScrollElement: () => HTMLElement | null;
  /** A first guess at a row's height, used until the row has been measured. */
  estimateSize: (index: number) => number;
  /** Stable identity of a row, so measurements follow the row when others come or go. */
  getItemKey: (index: number) => string;
  overscan?: number;
  paddingStart?: number;
  paddingEnd?: number;
}

export interface VirtualList {
  items: VirtualItem<string>[];
  totalSize: number;
  /** Attach to each row's element (with `data-index` set to the row's index) to measure it. */
  measure: (element: HTMLElement | null) => void;
}

export function useVirtualList(options: VirtualListOptions): VirtualList {
  const redraw = useRedraw();
  const resolved = {
    ...options,
    overscan: options.overscan ?? 4,
    paddingStart: options.paddingStart ?? 0,
    paddingEnd: options.paddingEnd ?? 0,
    scrollToFn: elementScroll,
    observeElementRect: observeRect,
    observeElementOffset,
    measureElement: measureRow,
    onChange: () => redraw(),
  };
  const [virtualizer] = useState(() => new Virtualizer<HTMLElement, HTMLElement, string>(resolved));
  virtualizer.setOptions(resolved);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return {
    items: virtualizer.getVirtualItems(),
    totalSize: virtualizer.getTotalSize(),
    measure: virtualizer.measureElement,
  };
}
