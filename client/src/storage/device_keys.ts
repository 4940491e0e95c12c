// The keys under which the device keeps things in its preferences and secure stores, in one place.

/**
 * The vault home's chosen sort order of the files ("service", "name", "newest" or "largest"); a
 * preference of the device, kept across sessions and never removed (a missing one is "service").
 */
export const SORT_ORDER_KEY = "taldrix_sort_order";
