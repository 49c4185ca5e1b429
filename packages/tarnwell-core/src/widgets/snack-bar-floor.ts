export const SNACK_BAR_FLOOR_ATTRIBUTE = 'data-snack-bar-floor';

/**
 * Spread on a bar at the bottom of a screen (tab bar, order bar, chat composer): snack bars show
 * above it instead of over its buttons.
 */
export const snackBarFloor = { [SNACK_BAR_FLOOR_ATTRIBUTE]: '' } as const;
