export interface AppEdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const AppListSpacing = {
  /** The gap under item `index` of `count`: 10 below every item but the last. */
  itemGapAfter(index: number, count: number): number {
    return index < count - 1 ? 10 : 0;
  },
} as const;

/** The 16-pixel card padding split around a footer. */
export const AppCardSpacing = {
  detailContentPadding: { left: 16, top: 16, right: 16, bottom: 8 } as AppEdgeInsets,
  detailFooterPadding: { left: 16, top: 8, right: 16, bottom: 16 } as AppEdgeInsets,
} as const;

/** CSS padding shorthand (top right bottom left) in pixels. */
export function edgeInsetsToCss(insets: AppEdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}
